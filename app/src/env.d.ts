declare const __KAVRO_API_ENDPOINT__: string;
declare const __KAVRO_APP_KEY__: string;
declare const __KAVRO_TEST_HOOKS__: boolean;
declare const __KAVRO_GOOGLE__: {
  readonly driveApi: string;
  readonly driveUpload: string;
  readonly driveWeb: string;
  readonly authUrl: string;
  readonly userInfoUrl: string;
  readonly clientId: string;
};
declare const __KAVRO_LINKS__: {
  readonly terms: string;
  readonly androidStoreReview: string;
  readonly appleStoreReview: string;
};
