// Plain numbers that the rules and their callers share. They stay apart from the rules so that a
// caller needing only a number does not load the rule library with it.

/** Messages in a page when the request names no limit. */
export const MESSAGE_PAGE_DEFAULT = 50;

/** The longest refresh token the session vault keeps. */
export const REFRESH_TOKEN_MAX = 4096;

/** A username's length, in characters. */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;

/** The longest web address a message's link may hand to the system browser. */
export const EXTERNAL_LINK_MAX = 2048;
