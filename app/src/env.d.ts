declare const __KAVRO_API_ENDPOINT__: string;
declare const __KAVRO_APP_KEY__: string;
declare const __KAVRO_TEST_HOOKS__: boolean;
