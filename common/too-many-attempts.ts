/** The wallet server's answer when a rate limit is reached (HTTP 429), as the screens show it. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a few minutes.';
