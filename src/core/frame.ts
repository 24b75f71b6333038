/** On a desktop browser the app is drawn in a phone-wide column of at most this width. */
export const PHONE_COLUMN_MAX_WIDTH = 430;
