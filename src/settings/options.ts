// The options toolbar and panel: one taxonomy list edited element by element, the adverts that
// use an option kept attached to it when it gets a new name.
import { getDB, setDB } from '../shell/db';
import { html, jsArg, setHtml } from '../shell/html';
import { updateNavbar } from '../shell/navbar';
import { state } from '../shell/state';
import { applyPlatformSettings, renderTaxonomySelects } from './apply';
import { ADS_KEY, SETTINGS_KEY } from './data';
import { TEXT_STYLE_EDITOR_ID } from './text-styles';
import {
  addOption, advertFieldOf, isOptionKind, migrateAds, optionLabel, OPTION_KINDS, removeOption, renameOption,
  type OptionKind, type Outcome,
} from './options-rules';
import { DEFAULT_PLATFORM_SETTINGS, mergeStoredSettings, type PlatformSettings, type TaxonomyOption } from '../core/settings/platform-settings';

const TOOLBAR_ID = 'kivo-options-toolbar';
const PANEL_ID = 'kivo-options-panel';

/**
 * Can be called repeatedly: it does nothing while the settings view is absent or once the toolbar
 * is in the document.
 */
export function ensureKivoOptionsToolbar(): void {
  const view = document.getElementById('admin-settings-view');
  if (!view || document.getElementById(TOOLBAR_ID)) return;
  const bar = document.createElement('div');
  bar.id = TOOLBAR_ID;
  bar.className = 'kivo-option-panel';
  setHtml(bar, html`<h3 class="kivo-options-title">إدارة خيارات المنصة بسهولة</h3>
<p class="kivo-settings-hint">افتح أي قائمة لإضافة العناصر أو تعديلها أو حذفها بدون كتابة JSON.</p>
<div class="kivo-options-buttons">${(Object.keys(OPTION_KINDS) as OptionKind[]).map((kind) => html`<button type="button" class="btn btn-outline btn-sm" onclick="kivoManageOptions('${jsArg(kind)}')">${OPTION_KINDS[kind].button}</button>`)}</div>`);
  // Under the text style editor whichever of the two is drawn first (a timer at start-up may draw either).
  const editor = document.getElementById(TEXT_STYLE_EDITOR_ID);
  // When the editor is the last child, its nextSibling is null and insertBefore appends the bar at
  // the end. An editor outside this view is ignored, since insertBefore needs a reference node
  // that is a child of the view.
  view.insertBefore(bar, editor && editor.parentNode === view ? editor.nextSibling : view.firstChild);
}

/**
 * Callers always get an array, so drawing, renaming and removing need no check of their own for a
 * missing list.
 */
function listOf(settings: PlatformSettings, kind: OptionKind): TaxonomyOption[] {
  const list = settings[OPTION_KINDS[kind].list];
  return Array.isArray(list) ? list : [];
}

/**
 * An edit starts from a fresh read of the stored record and not from the cached one the panel is
 * drawn from, because the save writes the whole record back.
 */
async function freshSettings(): Promise<PlatformSettings> {
  return mergeStoredSettings(await getDB(SETTINGS_KEY, { fresh: true }));
}

/**
 * Draws the panel for one kind, creating its element on the first call and replacing the content
 * afterwards, so names typed but not saved are lost on a redraw. The position in the list ties a
 * row together: the third "types" row has the input kivo-option-2, its buttons pass 2, and its
 * spoken label says 3.
 */
export function kivoManageOptions(kind: string): void {
  if (!isOptionKind(kind)) return;
  const view = document.getElementById('admin-settings-view');
  if (!view) return;
  // The cache is null or empty until settings have been put in it; the defaults are drawn in that
  // case.
  const settings: PlatformSettings = state._platformSettingsCache || DEFAULT_PLATFORM_SETTINGS;
  let panel = document.getElementById(PANEL_ID);
  if (!panel) {
    panel = document.createElement('div');
    panel.id = PANEL_ID;
    panel.className = 'kivo-option-panel';
    view.appendChild(panel);
  }
  const k = jsArg(kind);
  setHtml(panel, html`<h3 class="kivo-options-title">إدارة ${OPTION_KINDS[kind].heading}</h3>
${listOf(settings, kind).map((el, i) => html`<div class="kivo-option-row">
<input type="text" id="kivo-option-${i}" value="${optionLabel(el)}" aria-label="اسم الخيار ${i + 1}">
<button type="button" class="kivo-mini add" onclick="kivoSaveOption('${k}', ${i})">حفظ</button>
<button type="button" class="kivo-mini del" onclick="kivoDeleteOption('${k}', ${i})">حذف</button>
</div>`)}
<div class="kivo-option-row">
<input type="text" id="kivo-new-option" placeholder="اكتب اسمًا جديدًا" aria-label="اسم جديد">
<button type="button" class="kivo-mini add" onclick="kivoAddOption('${k}')">+ إضافة</button>
</div>`);
  // A browser that throws on the options object gets the plain scroll instead.
  try {
    panel.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    panel.scrollIntoView();
  }
}

/**
 * The write comes first: if it rejects, the cache and the page keep the old settings. The cache is
 * replaced before the redraw calls, so code that reads it from there on sees the new record.
 */
export async function saveKivoOptionSettings(settings: PlatformSettings): Promise<void> {
  await setDB(SETTINGS_KEY, settings);
  state._platformSettingsCache = settings;
  await renderTaxonomySelects(settings);
  await applyPlatformSettings();
  updateNavbar();
}

/**
 * The list key decides which advert field is compared: "teacherTypes" changes `type`, "curricula"
 * changes `curriculum`. Nothing is written when no advert held the old value.
 */
export async function migrateKivoOption(listKey: string, oldValue: string, newValue: string): Promise<void> {
  const ads = await getDB<unknown>(ADS_KEY);
  if (!Array.isArray(ads)) return;
  const moved = migrateAds(ads, advertFieldOf(listKey), oldValue, newValue);
  if (moved.changed) await setDB(ADS_KEY, moved.ads);
}

/**
 * A missing input and one with only spaces both give '', which the callers take as nothing to do.
 */
const inputValue = (id: string) => {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value.trim() : '';
};

/** Stores a list the panel changed; a refusal has been reported by the store and changes nothing. */
async function storeList(kind: OptionKind, settings: PlatformSettings, outcome: Outcome, before?: () => Promise<void>): Promise<boolean> {
  // A refusal without a message, such as an index past the end of the list, ends silently; one
  // with a message is shown to the user.
  if (!outcome.ok) {
    if (outcome.message) alert(outcome.message);
    return false;
  }
  try {
    // Runs inside the try, ahead of the save, so a failure here also stops the list from being
    // written.
    if (before) await before();
    // The spread builds a new record in which only this kind's list differs; for "grades" that is
    // teacherCategories.
    await saveKivoOptionSettings({ ...settings, [OPTION_KINDS[kind].list]: outcome.list });
  } catch (e) {
    console.warn('Kivo options:', e);
    return false;
  }
  // Redrawn only after the save has refreshed the cache, so the rows and their indexes match the
  // stored list again.
  kivoManageOptions(kind);
  return true;
}

/**
 * With the list ['A', 'B'], index 1 and the name 'C', the outcome asks for a move from 'B' to 'C',
 * and adverts holding 'B' are changed along with it. An object element, or a text saved under its
 * own name, brings no move, so only the list is written.
 */
export async function kivoSaveOption(kind: string, index: number): Promise<void> {
  if (!isOptionKind(kind)) return;
  const name = inputValue(`kivo-option-${index}`);
  if (!name) return;
  const settings = await freshSettings();
  const list = OPTION_KINDS[kind].list;
  const outcome = renameOption(listOf(settings, kind), index, name);
  // The adverts move first, then the list is written: two separate writes.
  const migrate = outcome.ok && outcome.migrate ? outcome.migrate : undefined;
  const saved = await storeList(kind, settings, outcome, migrate ? () => migrateKivoOption(list, migrate.from, migrate.to) : undefined);
  if (saved) window.kivoNotify('تم حفظ الاسم مع الحفاظ على ارتباط المحتوى.');
}

/**
 * The question is asked before anything is read. An option whose value an advert still uses is
 * refused by removeOption, and storeList shows the reason.
 */
export async function kivoDeleteOption(kind: string, index: number): Promise<void> {
  if (!isOptionKind(kind) || !confirm('حذف هذا الخيار؟')) return;
  const settings = await freshSettings();
  const ads = await getDB<unknown>(ADS_KEY);
  await storeList(kind, settings, removeOption(kind, listOf(settings, kind), index, Array.isArray(ads) ? ads : []));
}

/**
 * The raw list is passed on because addOption does its own array check. What gets stored depends
 * on the kind: categories and grades become objects with an icon and a colour, the other kinds
 * plain text.
 */
export async function kivoAddOption(kind: string): Promise<void> {
  if (!isOptionKind(kind)) return;
  const name = inputValue('kivo-new-option');
  if (!name) return;
  const settings = await freshSettings();
  await storeList(kind, settings, addOption(kind, settings[OPTION_KINDS[kind].list], name));
}
