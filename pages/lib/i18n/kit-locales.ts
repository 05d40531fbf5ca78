import type { Language } from 'element-plus/es/locale/index';
import ar from 'element-plus/es/locale/lang/ar.mjs';
import de from 'element-plus/es/locale/lang/de.mjs';
import en from 'element-plus/es/locale/lang/en.mjs';
import es from 'element-plus/es/locale/lang/es.mjs';
import fr from 'element-plus/es/locale/lang/fr.mjs';
import hi from 'element-plus/es/locale/lang/hi.mjs';
import id from 'element-plus/es/locale/lang/id.mjs';
import ja from 'element-plus/es/locale/lang/ja.mjs';
import km from 'element-plus/es/locale/lang/km.mjs';
import ko from 'element-plus/es/locale/lang/ko.mjs';
import ms from 'element-plus/es/locale/lang/ms.mjs';
import ptBr from 'element-plus/es/locale/lang/pt-br.mjs';
import ru from 'element-plus/es/locale/lang/ru.mjs';
import th from 'element-plus/es/locale/lang/th.mjs';
import tr from 'element-plus/es/locale/lang/tr.mjs';
import uk from 'element-plus/es/locale/lang/uk.mjs';
import vi from 'element-plus/es/locale/lang/vi.mjs';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import zhTw from 'element-plus/es/locale/lang/zh-tw.mjs';

/**
 * The component kit's own texts per interface locale. The kit has no Filipino
 * or Urdu pack: those codes have no entry and the kit shows its default texts.
 */
export const kitLocaleMap: Readonly<Partial<Record<string, Language>>> = Object.freeze({
  zh: zhCn,
  en,
  'zh-hant': zhTw,
  ru,
  vi,
  th,
  ms,
  ja,
  ko,
  ar,
  id,
  pt: ptBr,
  es,
  km,
  fr,
  uk,
  tr,
  de,
  hi,
});
