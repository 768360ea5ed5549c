// Addresses of the page that are settings: the icon font's style sheet and the manual and
// exchange links.
import { getSettings, type EndpointSettings } from '../config';

export function applyPageSettings(settings: EndpointSettings = getSettings()): void {
  const iconCss = document.getElementById('iconFontCss');
  if (iconCss instanceof HTMLLinkElement && iconCss.getAttribute('href') !== settings.iconFontCssUrl) {
    iconCss.href = settings.iconFontCssUrl;
  }
  for (const id of ['helpQuickLink', 'manualLink']) {
    const link = document.getElementById(id);
    if (link instanceof HTMLAnchorElement) link.href = settings.manualUrl;
  }
  const exchange = document.getElementById('exchangeLink');
  if (exchange instanceof HTMLAnchorElement) exchange.href = settings.exchangeHomeUrl;
}
