// The administration's settings form: save and restore, both re-applied to the page at once.
import { call } from '../shell/registry';
import { updateNavbar } from '../shell/navbar';
import { applyPlatformSettings, renderTaxonomySelects } from './apply';
import { getPlatformSettings, SETTINGS_KEY } from './data';
import { settingsFromForm, type FormReader } from './editor-rules';
import { DEFAULT_PLATFORM_SETTINGS, type PlatformSettings } from '../core/settings/platform-settings';
import { setDB } from '../shell/db';

const pageForm: FormReader = {
  text(id) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
    return el && typeof el.value === 'string' ? el.value : '';
  },
  checked(id) {
    const el = document.getElementById(id);
    return el instanceof HTMLInputElement && el.checked;
  },
};

/** Writes the whole record and applies it everywhere: text styles, lists, the page, the navbar. */
async function writeAndApply(settings: PlatformSettings, withStyles: boolean): Promise<void> {
  await setDB(SETTINGS_KEY, settings);
  if (withStyles) call('applyKivoTextStyles', settings);
  await renderTaxonomySelects(settings);
  await applyPlatformSettings();
  updateNavbar();
}

export async function savePlatformSettings(event?: Event): Promise<void> {
  if (event) event.preventDefault();
  try {
    const old = await getPlatformSettings();
    await writeAndApply(settingsFromForm(old, pageForm), true);
    alert('تم حفظ وتطبيق كل إعدادات المنصة بنجاح.');
  } catch (e) {
    // A list that does not validate or a refused write: nothing applied, the form keeps its input.
    alert((e instanceof Error && e.message) || 'تعذر حفظ الإعدادات.');
  }
}

export async function restoreDefaultPlatformSettings(): Promise<void> {
  if (!confirm('استعادة جميع الإعدادات الافتراضية؟')) return;
  try {
    await writeAndApply(DEFAULT_PLATFORM_SETTINGS, false);
    // The text style editor shows the restored styles, so that saving it does not bring the old back.
    call('loadKivoTextStyle');
    alert('تمت استعادة الإعدادات الافتراضية.');
  } catch (e) {
    alert((e instanceof Error && e.message) || 'تعذر حفظ الإعدادات.');
  }
}
