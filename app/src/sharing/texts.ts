/** The sharing feature's own words. */
export const SharingTexts = {
  name: 'The Tavorin',
  shared: 'Shared successfully.',
  propsFailed: 'Something went wrong. Could not share this time.',
  brag: 'SocialShareBrag',
  propItem: 'Share Prop on facebook',
} as const;

/** The share picture on the public web site. */
export function sharePicture(siteUrl: string): string {
  return `${siteUrl}assets/img/fbShare.png`;
}
