// The addresses and names that belong to the product's hosted side. One place, so a test (or a
// staging build) can point the whole shell elsewhere through the environment.

export interface Settings {
  /** The product's hosted web application (https). */
  webOrigin: string;
  /** The account service's origin, base of the sign-in code exchange. */
  authBase: string;
  /** Every https origin that accepts the member's session token, in their fixed order. */
  ownOrigins: string[];
  /** The product's own sites that the reading window accepts (bare registered domains). */
  readingDomains: string[];
  /** The site of the product's pictures (one of the reading domains). */
  pictureDomain: string;
  /** The own sites a picture may be saved from (bare domains; each also with a leading "www."). */
  pictureSaveDomains: string[];
  /** A public service that answers GET ?format=json with {"ip": "..."}. */
  ipEchoUrl: string;
  /** The FBI's Internet Crime Complaint Center portal. */
  ic3Url: string;
  /** The update feed folder. */
  updateFeed: string;
}

/**
 * The reading publication's own registered domain. One value for the three lists that name it, so
 * the session cookie is mirrored onto the very site the reading window and picture saving accept.
 */
const READING_PUBLICATION = 'read-kestrune.com';

const DEFAULTS = {
  webOrigin: 'https://kestrune.com',
  authBase: 'https://quelm.com',
  ownOrigins: [
    'https://quelm.com',
    'https://www.quelm.com',
    'https://pallowin.com',
    'https://pallowin.net',
    'https://pallowin.org',
    'https://pallowin.app',
    `https://${READING_PUBLICATION}`,
    'https://ovan.company',
    'https://kestrune.com',
    'https://www.kestrune.com',
    'https://tovik.app',
  ],
  readingDomains: ['kestrune.com', 'quelm.com', READING_PUBLICATION, 'kestrune.pics', 'ovan.company', 'tovik.app'],
  pictureDomain: 'kestrune.pics',
  // the picture site, the product site, the account service, the reading publication and the
  // older product's site under its four top-level domains
  pictureSaveDomains: ['kestrune.pics', 'kestrune.com', 'quelm.com', READING_PUBLICATION, 'pallowin.com', 'pallowin.net', 'pallowin.org', 'pallowin.app'],
  ipEchoUrl: 'https://api.ipify.org',
  ic3Url: 'https://www.ic3.gov',
} as const;

function list(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

function origin(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : fallback;
}

/**
 * Reads the settings. Overrides: OVAN_WEB_ORIGIN, OVAN_AUTH_BASE, OVAN_DOMAINS (comma list),
 * OVAN_READING_DOMAINS (comma list), OVAN_PICTURE_DOMAIN, OVAN_PICTURE_SAVE_DOMAINS (comma list), OVAN_IP_ECHO_URL, OVAN_IC3_URL,
 * OVAN_UPDATE_FEED.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const webOrigin = origin(env.OVAN_WEB_ORIGIN, DEFAULTS.webOrigin);
  return {
    webOrigin,
    authBase: origin(env.OVAN_AUTH_BASE, DEFAULTS.authBase),
    ownOrigins: list(env.OVAN_DOMAINS) ?? [...DEFAULTS.ownOrigins],
    readingDomains: (list(env.OVAN_READING_DOMAINS) ?? [...DEFAULTS.readingDomains]).map((d) => d.toLowerCase()),
    pictureDomain: (env.OVAN_PICTURE_DOMAIN?.trim() || DEFAULTS.pictureDomain).toLowerCase(),
    pictureSaveDomains: (list(env.OVAN_PICTURE_SAVE_DOMAINS) ?? [...DEFAULTS.pictureSaveDomains]).map((d) => d.toLowerCase()),
    ipEchoUrl: origin(env.OVAN_IP_ECHO_URL, DEFAULTS.ipEchoUrl),
    ic3Url: origin(env.OVAN_IC3_URL, DEFAULTS.ic3Url),
    updateFeed: env.OVAN_UPDATE_FEED?.trim() || `${webOrigin}/updates/`,
  };
}
