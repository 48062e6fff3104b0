/** Read once at start; never written to a log. */
export interface Settings {
  /** Backend base address, ending in "/1/". */
  backendUrl: string;
  appId: string;
  clientKey: string;
  restKey: string;
  facebookAppId: string;
  analyticsAppId: string;
  analyticsApiKey: string;
  /** Picture-service address, ending in "/"; a profile id and "/picture?type=large" follow. */
  pictureUrl: string;
  mailDomain: string;
  /** Public web site base address, ending in "/". */
  siteUrl: string;
}
