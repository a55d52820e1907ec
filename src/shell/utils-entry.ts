// The page utilities script (utils.js): loaded after storage.js and before app.js.
import { kivoNotify } from './utils/notify';
import { persistKivoUser } from './utils/persist-user';
import { escapeJsArg } from '../core/text/escape';
import { safeKivoUrl } from './utils/url';
import { kivoRichText } from './utils/rich-text';
import { kivoUniqueId } from '../core/text/ids';
import { kivoReadImage } from './utils/image';
import { kivoCssColor } from './utils/color';
import { kivoCopyText } from './utils/clipboard';
import { setKivoFeatureClasses } from './utils/feature-classes';
import { watchKivoDigitFields } from './utils/digit-fields';
import { watchKivoLinkFields } from './utils/link-fields';

const page = window as unknown as Record<string, unknown>;
// Shorthand keys make each import's name its global name, so renaming one here breaks scripts that
// read it from `window`.
Object.assign(page, {
  kivoNotify,
  persistKivoUser,
  escapeJsArg,
  safeKivoUrl,
  kivoRichText,
  kivoUniqueId,
  kivoReadImage,
  kivoCssColor,
  kivoCopyText,
});

// Both watchers listen on the document in the capture phase, so fields added later are covered
// without another call.
watchKivoDigitFields();
watchKivoLinkFields();

// Runs last and caught: if a probe throws, the globals and field listeners above already stand.
try {
  setKivoFeatureClasses();
} catch (e) {
  console.warn('Kivo feature classes:', e);
}
