// ID tokens made by hand, for the checks that must refuse them. The Auth emulator issues tokens of
// this form ("alg": "none", no signature) and accepts any such token: only an emulator-backed
// server can be shown an expired or re-addressed one.
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function unsignedToken(claims: Record<string, unknown>, header: Record<string, unknown> = {}): string {
  return `${part({ alg: 'none', typ: 'JWT', ...header })}.${part(claims)}.`;
}

/** The claims of a token, unchecked. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** ID token claims as Firebase writes them for `uid` of `projectId`, issued `ageSeconds` ago and valid for an hour. */
export function idTokenClaims(projectId: string, uid: string, ageSeconds = 0): Record<string, unknown> {
  const issued = Math.floor(Date.now() / 1000) - ageSeconds;
  return {
    aud: projectId,
    iss: `https://securetoken.google.com/${projectId}`,
    sub: uid,
    user_id: uid,
    auth_time: issued,
    iat: issued,
    exp: issued + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
  };
}
