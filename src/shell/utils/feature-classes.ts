// Marks the document for older web views (the style sheet and the theme rely on these classes),
// and the body while a dialog is open.
import { openKivoDialogs, watchKivoDialogs } from './modal-watch';

interface CssApi {
  supports?(property: string, value?: string): boolean;
}

function supports(property: string, value: string, probe: () => boolean): boolean {
  const css = (window as unknown as { CSS?: CssApi }).CSS;
  if (css && typeof css.supports === 'function') {
    try {
      return css.supports(property, value);
    } catch {
      /* fall through to the probe */
    }
  }
  try {
    return probe();
  } catch {
    return false;
  }
}

export function supportsCssVars(): boolean {
  return supports('--kivo-probe', '0', () => {
    const el = document.createElement('div');
    el.style.setProperty('--kivo-probe', '1');
    return el.style.getPropertyValue('--kivo-probe').trim() === '1';
  });
}

export function supportsGrid(): boolean {
  return supports('display', 'grid', () => {
    const el = document.createElement('div');
    el.style.display = 'grid';
    return el.style.display === 'grid';
  });
}

/** Gap in flexible rows cannot be asked of CSS.supports (grid answers for it): measure it. */
export function supportsFlexGap(): boolean {
  const body = document.body;
  if (!body) return true;
  const flex = document.createElement('div');
  flex.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  flex.appendChild(document.createElement('div'));
  flex.appendChild(document.createElement('div'));
  body.appendChild(flex);
  const ok = flex.scrollHeight === 1;
  body.removeChild(flex);
  return ok;
}

export function syncKivoModalOpen(): void {
  if (!document.body) return;
  document.body.classList.toggle('kivo-modal-open', openKivoDialogs().length > 0);
}

/** The icon font's own rules name glyphs through variables; older web views get plain ones. */
export const LEGACY_ICON_RULES = 'assets/vendor/fontawesome/css/legacy.css';

function addStyleSheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

/** The rules of every icon (the page's own come with its style sheet): for icons the settings name. */
export const ALL_ICON_RULES = 'assets/vendor/fontawesome/css/icons.css';

/** Icons that the page's style sheets give a glyph (a `--fa` rule), read from the rules themselves. */
function iconsWithRules(): Set<string> {
  const names = new Set<string>();
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      const style = rule as CSSStyleRule;
      if (!style.selectorText || style.selectorText.indexOf('.fa-') < 0 || !style.style.getPropertyValue('--fa')) continue;
      for (const m of style.selectorText.match(/\.fa-[a-z0-9-]+/g) || []) names.add(m.slice(1));
    }
  }
  return names;
}

/**
 * An element on the page names icons of which none has a rule (one the settings chose). Only the
 * style rules and class names are read, so no style of any element is worked out for it.
 */
function showsIconWithoutRule(): boolean {
  const named = document.querySelectorAll('[class*="fa-"]');
  let known: Set<string> | null = null;
  for (let i = 0; i < named.length; i++) {
    const icons = (named[i].getAttribute('class') || '').split(/\s+/).filter((c) => /^fa-/.test(c) && !/^fa-(solid|regular|brands)$/.test(c));
    if (!icons.length) continue;
    known = known || iconsWithRules();
    if (!icons.some((c) => known!.has(c))) return true;
  }
  return false;
}

/**
 * Loads the rules of every icon once, after start-up, so they never hold up the first paint: for
 * the administration (whose editors offer any icon), or when the page shows an icon without a rule.
 */
export function loadAllIconRules(always = false): void {
  if (!supportsCssVars() || document.querySelector(`link[href="${ALL_ICON_RULES}"]`)) return;
  if (always || showsIconWithoutRule()) addStyleSheet(ALL_ICON_RULES);
}

export function setKivoFeatureClasses(): void {
  const root = document.documentElement;
  if (!supportsCssVars()) {
    root.classList.add('kivo-no-cssvars');
    addStyleSheet(LEGACY_ICON_RULES);
  }
  if (!supportsGrid()) root.classList.add('kivo-no-grid');
  if (!supportsFlexGap()) root.classList.add('kivo-no-flex-gap');
  syncKivoModalOpen();
  watchKivoDialogs(syncKivoModalOpen);
}
