/*
 * Holds the tray's tooltip and two menu labels per interface locale and picks one set for a system
 * locale. The locale string goes through resolveLocale, and the code it returns is the key into
 * the table, so a new code there needs an entry here to get its own texts.
 */
import { resolveLocale } from '../../common/locales.js';

interface TrayText {
  tip: string;
  show: string;
  quit: string;
}

/**
 * The two Chinese entries share the Chinese tooltip and all the others use the English one; only
 * the menu labels are translated everywhere.
 */
const EN_TIP = 'Drelo Revo';
const ZH_TIP = 'Drelo 投屏';

/** The tray's tooltip and menu labels, one entry per interface locale. */
export const TRAY_TEXTS: Readonly<Record<string, TrayText>> = Object.freeze({
  zh: { tip: ZH_TIP, show: '显示主界面', quit: '退出' },
  en: { tip: EN_TIP, show: 'Show Main Window', quit: 'Quit' },
  'zh-hant': { tip: ZH_TIP, show: '顯示主介面', quit: '退出' },
  ru: { tip: EN_TIP, show: 'Показать главное окно', quit: 'Выход' },
  vi: { tip: EN_TIP, show: 'Hiện cửa sổ chính', quit: 'Thoát' },
  th: { tip: EN_TIP, show: 'แสดงหน้าต่างหลัก', quit: 'ออก' },
  ms: { tip: EN_TIP, show: 'Tunjukkan Tetingkap Utama', quit: 'Keluar' },
  ja: { tip: EN_TIP, show: 'メインウィンドウを表示', quit: '終了' },
  ko: { tip: EN_TIP, show: '메인 창 표시', quit: '종료' },
  ar: { tip: EN_TIP, show: 'إظهار النافذة الرئيسية', quit: 'إنهاء' },
  id: { tip: EN_TIP, show: 'Tampilkan Jendela Utama', quit: 'Keluar' },
  fil: { tip: EN_TIP, show: 'Ipakita ang Pangunahing Window', quit: 'Umalis' },
  pt: { tip: EN_TIP, show: 'Mostrar janela principal', quit: 'Sair' },
  ur: { tip: EN_TIP, show: 'مرکزی ونڈو دکھائیں', quit: 'بند کریں' },
  es: { tip: EN_TIP, show: 'Mostrar ventana principal', quit: 'Salir' },
  km: { tip: EN_TIP, show: 'បង្ហាញផ្ទាំងមេ', quit: 'ចាកចេញ' },
  fr: { tip: EN_TIP, show: 'Afficher la fenêtre principale', quit: 'Quitter' },
  uk: { tip: EN_TIP, show: 'Показати головне вікно', quit: 'Вийти' },
  tr: { tip: EN_TIP, show: 'Ana pencereyi göster', quit: 'Çıkış' },
  de: { tip: EN_TIP, show: 'Hauptfenster anzeigen', quit: 'Beenden' },
  hi: { tip: EN_TIP, show: 'मुख्य विंडो दिखाएँ', quit: 'बाहर निकलें' },
});

/** Texts for the operating system's locale, resolved to one of the 21 codes. */
export function trayText(systemLocale: string | null | undefined): TrayText {
  // A code without an entry falls back to the Chinese texts, so the caller gets a complete set for
  // whatever the resolver returns.
  return TRAY_TEXTS[resolveLocale(systemLocale)] ?? TRAY_TEXTS.zh!;
}
