// The deployment's addresses. An empty value turns off what depends on it.

/** The website's own domain; its pages and subdomains share the paper-tutor sign-in. */
export const WEBSITE_DOMAIN = 'tarvio.cn';
/** The website's origin, for addresses that leave the app's web view. */
export const WEBSITE_ORIGIN = 'https://tarvio.cn';
/** The outside paper-tutor service, whose own sign-in ends with ours. */
export const PAPER_TUTOR_ORIGIN = 'https://tutor.tarvio.cn';
export const PAPER_TUTOR_NAME = '墨研';
/** The website's password-reset page, opened outside the app. */
export const PASSWORD_RESET_ADDRESS = `${WEBSITE_ORIGIN}/recover.html`;
export const UI_SOURCE_ADDRESS = `${WEBSITE_ORIGIN}/academic/ui-source.zip`;

export interface Acknowledgement {
  title: string;
  licence: string;
  url: string;
}

export const ACKNOWLEDGEMENTS: readonly Acknowledgement[] = [
  { title: '界面组件', licence: 'GPL-3.0', url: `${WEBSITE_ORIGIN}/open-source/ui` },
  { title: '教务系统适配', licence: 'MIT', url: `${WEBSITE_ORIGIN}/open-source/academic` },
];

/**
 * Where the paper-tutor logout goes from a page on `hostname`: only from the website's
 * own domain or its subdomains, and only when both settings are there.
 */
export function paperTutorLogoutAddress(
  hostname: string,
  domain: string = WEBSITE_DOMAIN,
  origin: string = PAPER_TUTOR_ORIGIN,
): string {
  if (!domain || !origin) return '';
  const host = hostname.toLowerCase();
  const own = domain.toLowerCase();
  if (host !== own && !host.endsWith(`.${own}`)) return '';
  return `${origin.replace(/\/+$/, '')}/tarvio/logout`;
}
