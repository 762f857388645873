/** The build's version code, sent with the account actions and the push token. */
export const appVersion = '203';
