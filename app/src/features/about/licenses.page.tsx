/*
 * Loads the list of packages that the build wrote and shows each with its licence in a dialog that
 * folds the long texts away. Data goes from the fetched JSON through a check of each entry into a
 * small state of loading, failed or loaded, and the page draws exactly one of the three. A failed
 * load is logged in detail but shown to the user as a translated sentence. The function that opens
 * the dialog is passed in from outside, and the loader can be replaced as well, so the page can be
 * drawn without an overlay or a network.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Console } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { defineTexts } from '../../app_core/translations/own_texts';
import { tr } from '../../app_core/translations/tr';
import { CenteredProgress } from '../../app_core/utils/overlay_host';
import type { OverlayControls } from '../../app_core/utils/overlays';

/**
 * Uses the same name as the about screen, so messages from the screen and its dialog stand
 * together in the log.
 */
const console = new Console('AboutScreen');

/** One package of the build, as the build wrote it. */
export interface LicenseEntry {
  /**
   * Must be a string in the JSON, or the whole entry is dropped.
   */
  name: string;
  /**
   * Required like the name; together they form the React key, so two versions of one package can
   * stand side by side.
   */
  version: string;
  /**
   * Empty when the build gave no string; the page then shows the version alone.
   */
  license: string;
  /**
   * Empty when the build gave no string; the page then shows a sentence saying that no text was
   * shipped.
   */
  licenseText: string;
}

/** Written by the build next to the app's files. */
export const licensesUrl = `${import.meta.env?.BASE_URL ?? '/'}licenses.json`;

/**
 * `failed` replaces the list when loading goes wrong; `noText` stands in the opened entry of a
 * package without a licence text.
 */
const texts = defineTexts({
  failed: {
    en: 'The list of licences could not be loaded. Please check your connection and try again.',
    de: 'Die Liste der Lizenzen konnte nicht geladen werden. Bitte prüfe deine Verbindung und versuche es erneut.',
    fr: 'La liste des licences n’a pas pu être chargée. Vérifiez votre connexion et réessayez.',
    es_ES: 'No se ha podido cargar la lista de licencias. Comprueba tu conexión e inténtalo de nuevo.',
    es_MX: 'No se pudo cargar la lista de licencias. Revisa tu conexión e inténtalo de nuevo.',
    nl: 'De lijst met licenties kon niet worden geladen. Controleer je verbinding en probeer het opnieuw.',
    it: 'Non è stato possibile caricare l’elenco delle licenze. Controlla la connessione e riprova.',
    ja: 'ライセンスの一覧を読み込めませんでした。接続を確認して、もう一度お試しください。',
    zh_CN: '无法加载许可证列表。请检查网络连接后重试。',
    zh_TW: '無法載入授權清單。請檢查網路連線後再試一次。',
    ms: 'Senarai lesen tidak dapat dimuatkan. Sila semak sambungan anda dan cuba lagi.',
    pl: 'Nie udało się wczytać listy licencji. Sprawdź połączenie i spróbuj ponownie.',
    ru: 'Не удалось загрузить список лицензий. Проверьте подключение и попробуйте ещё раз.',
    th: 'ไม่สามารถโหลดรายการสัญญาอนุญาตได้ โปรดตรวจสอบการเชื่อมต่อแล้วลองอีกครั้ง',
    vi: 'Không thể tải danh sách giấy phép. Vui lòng kiểm tra kết nối và thử lại.',
    hu: 'A licencek listáját nem sikerült betölteni. Ellenőrizd a kapcsolatot, és próbáld újra.',
    tr: 'Lisans listesi yüklenemedi. Lütfen bağlantınızı kontrol edip tekrar deneyin.',
    id: 'Daftar lisensi tidak dapat dimuat. Periksa koneksi Anda dan coba lagi.',
    pt_BR: 'Não foi possível carregar a lista de licenças. Verifique sua conexão e tente novamente.',
    pt_PT: 'Não foi possível carregar a lista de licenças. Verifique a sua ligação e tente novamente.',
  },
  noText: {
    en: 'This package names its licence but ships no licence text.',
    de: 'Dieses Paket nennt seine Lizenz, liefert aber keinen Lizenztext mit.',
    fr: 'Ce paquet indique sa licence mais ne fournit pas son texte.',
    es_ES: 'Este paquete indica su licencia, pero no incluye su texto.',
    es_MX: 'Este paquete indica su licencia, pero no incluye su texto.',
    nl: 'Dit pakket noemt zijn licentie, maar levert de tekst niet mee.',
    it: 'Questo pacchetto indica la sua licenza ma non ne include il testo.',
    ja: 'このパッケージはライセンス名を示していますが、ライセンス本文を含んでいません。',
    zh_CN: '此软件包注明了许可证，但未附带许可证文本。',
    zh_TW: '此套件註明了授權，但未附上授權文字。',
    ms: 'Pakej ini menamakan lesennya tetapi tidak menyertakan teks lesen.',
    pl: 'Ten pakiet podaje nazwę licencji, ale nie zawiera jej tekstu.',
    ru: 'Этот пакет указывает лицензию, но не содержит её текста.',
    th: 'แพ็กเกจนี้ระบุสัญญาอนุญาต แต่ไม่มีข้อความสัญญาอนุญาตมาด้วย',
    vi: 'Gói này nêu tên giấy phép nhưng không kèm văn bản giấy phép.',
    hu: 'Ez a csomag megnevezi a licencét, de a licenc szövegét nem tartalmazza.',
    tr: 'Bu paket lisansını belirtiyor ancak lisans metnini içermiyor.',
    id: 'Paket ini menyebutkan lisensinya tetapi tidak menyertakan teks lisensi.',
    pt_BR: 'Este pacote indica sua licença, mas não inclui o texto da licença.',
    pt_PT: 'Este pacote indica a sua licença, mas não inclui o texto da licença.',
  },
});

/**
 * Checks only name and version, although the type promises all four fields; `fetchLicenses` fills
 * in the other two afterwards. Null, a bare string such as 'text' and an object like { bogus: true
 * } all fail the first test, and `&&` then keeps `v.version` from being read on null.
 */
function isEntry(value: unknown): value is LicenseEntry {
  const v = value as Partial<LicenseEntry> | null;
  return typeof v?.name === 'string' && typeof v.version === 'string';
}

/**
 * Entries that are not packages are dropped silently, while a bad status, invalid JSON or a body
 * that is not a list rejects the promise. An empty list is a valid result and leads to a loaded
 * page without entries.
 */
export async function fetchLicenses(fetcher: typeof fetch = fetch, url = licensesUrl): Promise<LicenseEntry[]> {
  // After 20 seconds the signal aborts the request, so a stalled connection ends in the failed
  // state instead of an endless spinner.
  const response = await fetcher(url, { signal: AbortSignal.timeout(20_000) });
  // `fetch` rejects on network errors but not on statuses such as 404, so this must come before
  // the body is parsed.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body: unknown = await response.json();
  // Valid JSON may still be an object or a string; this gives a clear error before `filter` is
  // called on it.
  if (!Array.isArray(body)) throw new Error('not a list');
  // Builds new objects with just these four fields, so other keys in the JSON go no further and
  // later code can rely on both licence fields being strings.
  return body.filter(isEntry).map((e) => ({
    name: e.name,
    version: e.version,
    license: typeof e.license === 'string' ? e.license : '',
    licenseText: typeof e.licenseText === 'string' ? e.licenseText : '',
  }));
}

/** The legal line under the app's name, with this year in it. */
export function legalese(name: string, year = new Date().getFullYear()): string {
  // The default year is worked out on each call, not once at loading: ('Brix AI', 2031) gives '©
  // 2031 Brix AI', and without a year the current one is used.
  return `© ${year} ${name}`;
}

/**
 * `entries` exists only in the loaded state, so the compiler demands a check of `status` before
 * the list is drawn.
 */
type State = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; entries: LicenseEntry[] };

/**
 * `load` is a dependency of the effect, so a caller must pass the same function on each redraw; a
 * new arrow function each time would start loading again. The default is a module function and
 * therefore loads once per mount.
 */
export function LicensePage({ close, load = fetchLicenses }: { close(): void; load?: () => Promise<LicenseEntry[]> }) {
  const [state, setState] = useState<State>({ status: 'loading' });
  useEffect(() => {
    // Belongs to this one run of the effect. After the dialog is closed or `load` changes, a late
    // answer finds it false and cannot overwrite newer state.
    let live = true;
    load().then(
      (entries) => live && setState({ status: 'loaded', entries }),
      (error: unknown) => {
        // Logged even when the page is already gone; only the state change depends on `live`.
        console.error(`licenses failed: ${String(error)}`);
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  // Falls back to the app's own metadata when there is no configuration, so the dialog still has a
  // title.
  const name = globals.config?.name ?? globals.metadataApp.appName;
  // `filter(Boolean)` drops an empty licence before joining: '19.3.1' and 'MIT' give '19.3.1 ·
  // MIT', while a missing licence gives '19.3.1' without a trailing dot. `unmountOnExit` keeps the
  // text of folded entries out of the document, which matters with many long licences.
  return (
    <Box data-testid="license-page" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
      <DialogTitle sx={{ textAlign: 'center', pb: 0 }}>
        <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {name}
        </Box>
        <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
          {globals.metadataApp.formattedVersion}
        </Typography>
        <Typography component="span" variant="body2" sx={{ display: 'block', mt: 1 }} data-testid="license-legalese">
          {legalese(name)}
        </Typography>
      </DialogTitle>
      <DialogContent dividers sx={{ width: globals.isSmallScreen ? undefined : 600, maxWidth: '100%', px: 1 }}>
        {state.status === 'loading' && <CenteredProgress />}
        {state.status === 'failed' && (
          <Typography role="alert" sx={{ p: 2 }}>
            {texts('failed')}
          </Typography>
        )}
        {state.status === 'loaded' &&
          state.entries.map((entry) => (
            <Accordion
              key={`${entry.name}@${entry.version}`}
              disableGutters
              elevation={0}
              slotProps={{ transition: { unmountOnExit: true } }}
            >
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{entry.name}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {[entry.version, entry.license].filter(Boolean).join(' · ')}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Typography
                  component="pre"
                  sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'monospace', fontSize: 12, m: 0 }}
                >
                  {entry.licenseText || texts('noText')}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('close')}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Settles when the promise from `open` does and discards its value; a rejection passes on to the
 * caller, which the about screen logs.
 */
export async function showLicensePage(
  open: (render: (controls: OverlayControls) => ReactNode) => Promise<unknown>,
): Promise<void> {
  // The wrapper calls `controls.close` without arguments; passed directly, it would receive the
  // button's click event.
  await open((controls) => <LicensePage close={() => controls.close()} />);
}
