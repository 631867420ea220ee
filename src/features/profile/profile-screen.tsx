/*
 * Lays out one user record as a picture, a name and four read-only fields, and lets a record
 * without a phone number gain one. ProfilePage takes the record from useUserRecord and keeps two
 * pieces of state beside it: the number just added and whether the dialog is open. AddPhoneDialog
 * does the storing or claiming and hands the number back through onAdded, so the page can show it
 * without asking for the record again. The rows at the bottom lead on through the navigator.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { useNavigator } from '../../shared/nav/navigator';
import { FormField } from '../../shared/ui/form';
import { Loading } from '../../shared/ui/loading';
import { palette } from '../../shared/ui/palette';
import { ScreenHeader } from '../../shared/ui/screen-header';
import { ADD_PHONE, AddPhoneDialog } from './add-phone-dialog';
import { showIfUnreachable } from '../../shared/ui/network-error';

const AMBER = '#FDC054';

/** The signed-in user's saved details, read-only, with the ways on to settings and support. */
export function ProfilePage() {
  const nav = useNavigator();
  // The loading state hangs on the field named here: a record whose name is null keeps the page on
  // its spinner.
  const { signedIn, user, loading } = useUserRecord('name', showIfUnreachable);
  // The number added here, shown at once; the record as read at opening has none.
  const [addedPhone, setAddedPhone] = useState<string | undefined>(undefined);
  // Kept apart from the number itself, because the dialog can be cancelled without one, and a
  // claimed number can arrive after the dialog has closed.
  const [addingPhone, setAddingPhone] = useState(false);
  // The record's own number wins. `??` passes over null as well as undefined, so a stored null
  // with 254733100200 just added shows the latter, and with nothing added the result is undefined,
  // which brings out the button.
  const phone = user.phone ?? addedPhone;

  // The label also serves as the React key, so the labels must stay distinct. Missing values are
  // left as they are here and turned into text by `shown` when the fields are drawn.
  const fields = [
    { label: 'Full Name', hint: 'Full Name', value: user.name },
    { label: 'Email Address', hint: 'Email Address', value: user.email },
    { label: 'Phone Number', hint: 'Phone Number', value: phone },
    { label: 'My Unique ID', hint: 'Unique ID', value: user.uid },
  ];

  // While loading, the spinner stands alone. Afterwards the button and the dialog also need
  // `signedIn`, since the dialog writes to the record of that uid.
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: '#F9F9F9', overflowY: 'auto' }}>
      {loading ? (
        <Loading thickness={3} />
      ) : (
        <Box sx={{ px: 2, pt: '10px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ScreenHeader title="Your saved info are displayed here." closesTo="home" titleSx={{ color: palette.text, fontSize: 15 }} />
          <ProfilePicture address={user.imageUrl} />
          <Typography sx={{ fontSize: 22, fontWeight: 700, m: 1 }}>{shown(user.name)}</Typography>
          <Box
            sx={{
              mt: '10px',
              width: '100%',
              height: 340,
              boxSizing: 'border-box',
              p: 2,
              pt: '36px',
              background: palette.white,
              borderRadius: '0 0 10px 10px',
              boxShadow: '0 3px 6px rgba(0, 0, 0, 0.12)',
              display: 'flex',
              flexDirection: 'column',
              gap: '10px',
            }}
          >
            {fields.map((field) => (
              <FormField
                key={field.label}
                look="plain"
                label={field.label}
                hint={field.hint}
                readOnlyValue={shown(field.value)}
                sx={{ m: 0 }}
              />
            ))}
          </Box>
          {phone === undefined && signedIn && (
            <Button
              variant="contained"
              onClick={() => setAddingPhone(true)}
              sx={{ mt: '15px', textTransform: 'none', background: palette.blueDark }}
            >
              {ADD_PHONE}
            </Button>
          )}
          {addingPhone && signedIn && (
            <AddPhoneDialog
              uid={signedIn.uid}
              onClose={() => setAddingPhone(false)}
              onAdded={(added) => {
                // The state lives in the page, not in the dialog, so a claim proven after the
                // dialog has closed can still fill the field.
                setAddedPhone(added);
                // The dialog does not call onClose after a plain add, so without this line it
                // would stay open. For a claim it has already closed, and setting false again
                // changes nothing.
                setAddingPhone(false);
              }}
            />
          )}
          <Box sx={{ width: '100%', mt: '15px' }}>
            <ProfileEntry
              title="Settings"
              subtitle="Privacy and logout"
              image="/assets/icons/settings_icon.png"
              onClick={() => nav.open('settings')}
            />
            <Divider />
            <ProfileEntry
              title="Help & Support"
              subtitle="Help center and legal support"
              image="/assets/icons/support.png"
              onClick={() => nav.open('support')}
            />
            <Divider />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** A red disc of radius 50 with the photo over it; no address, or one that fails to load, leaves it plain. */
function ProfilePicture({ address }: { address: string | undefined }) {
  // Holds the address that failed instead of a plain flag, so another address gets its own try:
  // after a.png fails, b.png differs from it and is shown.
  const [failed, setFailed] = useState<string | null>(null);
  // Once the address has failed, the image is taken out of the page altogether, so no broken-image
  // mark covers the disc.
  const showPhoto = address !== undefined && failed !== address;
  return (
    <Box
      data-testid="profile-picture"
      sx={{ width: 100, height: 100, borderRadius: '50%', background: palette.red, overflow: 'hidden', flexShrink: 0 }}
    >
      {showPhoto && (
        <Box
          component="img"
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(address)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * The whole row is one button. The icon's alt text is empty, so the button's accessible name is
 * the title and subtitle together, such as "Settings Privacy and logout"; the screen's tests find
 * the rows by that name, so a change of wording reaches them.
 */
function ProfileEntry(props: { title: string; subtitle: string; image: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ px: 0 }}>
      <ListItemIcon>
        <Box component="img" src={props.image} alt="" sx={{ width: 30, height: 30, objectFit: 'contain' }} />
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <ChevronRightIcon sx={{ color: AMBER }} />
    </ListItemButton>
  );
}
