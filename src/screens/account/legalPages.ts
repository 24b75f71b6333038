import { LEGAL_BASE_URL } from '../../config';
import { t } from '../../i18n';

export const TextType = { PRIVACY: 'privacy', TERMS: 'terms' } as const;

/** The title and address of a legal page; anything but "privacy" means the terms. */
export function legalPage(
  type: string | undefined,
  base: string = LEGAL_BASE_URL,
): { title: string; url: string } {
  // The base should end in "/", but a build set up without it must still find the pages.
  const root = base.endsWith('/') ? base : `${base}/`;
  const isPrivacy = (type ?? TextType.PRIVACY) === TextType.PRIVACY;
  return isPrivacy
    ? { title: t().legal.privacy, url: `${root}privacy.html` }
    : { title: t().legal.terms, url: `${root}term.html` };
}
