// Registers this subsystem's page functions with the shell.
import { provide } from '../shell/registry';
import { counterFunctions } from '../catalog/counters';
import {
  applyKivoLegacyTheme,
  applyKivoStatsVisibility,
  applyPlatformSettings,
  renderConfiguredCategories,
  renderTaxonomySelects,
  setMultilineHtml,
} from './apply';
import { getPlatformSettings } from './data';
import {
  closeFloatingAnnouncement,
  floatingState,
  getTrainerJoinContent,
  openTrainerJoinPopup,
  renderFloatingAnnouncement,
} from './floating';
import { DEFAULT_PLATFORM_SETTINGS, deepMergeSettings, normalizeJsonArray } from '../core/settings/platform-settings';
import { installKivoStartupStyles } from './startup-styles';
import './editor-register';

/**
 * This object is both the value handed to the registry and the source of the type declared at the
 * end, so a function added here gets its typing with it. The counters are spread last, so a key
 * they share with an earlier entry would replace it.
 */
const settingsFunctions = {
  deepMergeSettings,
  getPlatformSettings,
  normalizeJsonArray,
  applyPlatformSettings,
  renderConfiguredCategories,
  renderTaxonomySelects,
  setMultilineHtml,
  applyKivoLegacyTheme,
  applyKivoStatsVisibility,
  renderFloatingAnnouncement,
  closeFloatingAnnouncement,
  getTrainerJoinContent,
  openTrainerJoinPopup,
  installKivoStartupStyles,
  ...counterFunctions,
};
provide(settingsFunctions);

const page = window as unknown as Record<string, unknown>;
page.DEFAULT_PLATFORM_SETTINGS = DEFAULT_PLATFORM_SETTINGS;
// The keys are read once, when the module runs; a key added to floatingState afterwards gets no
// window property.
for (const key of Object.keys(floatingState) as (keyof typeof floatingState)[]) {
  // Accessors keep one copy of the state: reading or assigning the window property goes straight
  // to floatingState, where a plain copied primitive would go stale at the next change on either
  // side.
  Object.defineProperty(window, key, {
    configurable: true,
    get: () => floatingState[key],
    set: (v) => {
      (floatingState as Record<string, unknown>)[key] = v;
    },
  });
}

type SettingsFunctions = typeof settingsFunctions;
declare module '../shell/registry' {
  interface PageFunctions extends SettingsFunctions {}
}
