/*
 * Shows fixed texts, plus one contact line built from the app's settings, as a column of
 * expandable panels under a title bar. The panel list is built once when the page mounts and does
 * not change afterwards; rendering just maps over it. Which panels are open is kept by the
 * accordions themselves, so the page holds no state for it and several can be open together. The
 * close button in the header leads to the profile.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import { useState } from 'react';
import { shown } from '../../core/user-model';
import { TitleBar } from '../../shared/ui/title-bar';
import { palette } from '../../shared/ui/palette';
import { ScreenHeader } from '../../shared/ui/screen-header';

/** One expandable panel: the title shown closed, the body revealed when open. */
export class Panel {
  /**
   * The title is also the React key of its panel, so two panels in one list must not share a
   * title. The body is plain text, and a line break in it is displayed as one because the page
   * renders it with pre-wrap.
   */
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

/** The developer's contact line; the address and number are settings of the app (.env). */
export function contactBody(email: string | undefined, phone: string | undefined): string {
  // A missing setting comes out as the word null: with both undefined the result is "email: null
  // ", then a new line with "Call: null". The blank before the line break is part of the text, and
  // the tests compare it exactly.
  return 'email: ' + shown(email) + ' \nCall: ' + shown(phone);
}

/**
 * Array order is the order on screen. The pieces of a body are joined with nothing between them,
 * so each piece except the last has to end in its own blank, or two sentences would run together.
 * The tests pin the beginning of each privacy text letter by letter, so a change to an opening
 * sentence must be made there as well.
 */
function supportPanels(): Panel[] {
  return [
    new Panel(
      'Personal Data',
      'While using Our Service, We may ask You to provide Us with certain personally identifiable information that can be used to contact or identify You. ' +
        'Personally identifiable information may include, but is not limited to: Email address, First name and last name, Phone number, and Usage Data.',
    ),
    new Panel(
      'Usage Data',
      'Usage Data is collected automatically when using the Service. ' +
        "Usage Data may include information such as Your Device's Internet Protocol address (e.g. IP address), browser type, browser version, the pages of our Service that You visit, the time and date of Your visit, the time spent on those pages, unique device identifiers and other diagnostic data. " +
        'When You access the Service by or through a mobile device, We may collect certain information automatically, including, but not limited to, the type of mobile device You use, Your mobile device unique ID, the IP address of Your mobile device, Your mobile operating system, the type of mobile Internet browser You use, unique device identifiers and other diagnostic data.',
    ),
    new Panel(
      'Use of Your Personal Data',
      'The Company may use Personal Data for the following purposes: ' +
        'to provide and maintain our Service, including to monitor the usage of our Service; ' +
        'to manage Your Account and Your registration as a user of the Service; ' +
        'for the performance of a contract, such as the purchase of the products, items or services You have paid for through the Service; ' +
        'to contact You by email, telephone calls, SMS or push notifications about updates or informative communications related to the Service; ' +
        'to provide You with news, special offers and general information about other goods, services and events which we offer, unless You have opted not to receive such information; ' +
        'and to attend to and manage Your requests to Us.',
    ),
    new Panel(
      'Retention of Your Personal Data',
      'The Company will retain Your Personal Data only for as long as is necessary for the purposesset out in this Privacy Policy. ' +
        'We will retain and use Your Personal Data to the extent necessary to comply with our legal obligations (for example, if we are required to retain your data to comply with applicable laws), resolve disputes, and enforce our legal agreements and policies. ' +
        'Usage Data is generally retained for a shorter period of time, except when this data is used to strengthen the security or to improve the functionality of Our Service, or We are legally obligated to retain this data for longer time periods.',
    ),
    new Panel(
      'Transfer of Your Personal Data',
      'Your information, including Personal Data, is processed at the Companys operating offices and in any other places where the parties involved in the processing are located. ' +
        'It means that this information may be transferred to, and maintained on, computers located outside of Your state, province, country or other governmental jurisdiction where the data protection laws may differ from those of Your jurisdiction. ' +
        'Your consent to this Privacy Policy followed by Your submission of such information represents Your agreement to that transfer. ' +
        'The Company will take all steps reasonably necessary to ensure that Your data is treated securely and in accordance with this Privacy Policy, and no transfer of Your Personal Data will take place to an organization or a country unless there are adequate controls in place, including the security of Your data and other personal information.',
    ),
    new Panel('Contact Developer', contactBody(import.meta.env.VITE_SUPPORT_EMAIL, import.meta.env.VITE_SUPPORT_PHONE)),
  ];
}

/** The help screen: the privacy statements and the developer's contact, each in a panel of its own. */
export function SupportPage() {
  // The function itself is passed, not its result, so React calls it on the first render only and
  // later renders reuse the same panels.
  const [panels] = useState(supportPanels);

  // The title bar has a fixed height and stays in place while the box below takes the remaining
  // room and scrolls. Each accordion is left to manage its own open state, which is why opening
  // one does not close another. With unmountOnExit a closed panel has no body in the document at
  // all; the tests rely on that to tell open from closed. The side and bottom padding keeps the
  // text clear of the device's safe areas.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: palette.white }}>
      <TitleBar height={50} title="SUPPORT AND FAQ" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          mt: 3,
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <ScreenHeader title="FAQ" closesTo="profile" closeSize={40} sx={{ mx: 3, mb: 2, width: 'auto' }} />
        {panels.map((panel) => (
          <Accordion key={panel.title} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ color: palette.grey600, fontSize: 15, fontWeight: 700 }}>{panel.title}</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <Typography sx={{ background: '#FAF1E2', p: 2, color: palette.grey500, fontSize: 13, whiteSpace: 'pre-wrap' }}>
                {panel.body}
              </Typography>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </Box>
  );
}
