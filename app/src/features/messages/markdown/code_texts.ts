import { defineTexts } from '../../../app_core/translations/own_texts';

/** Words of a code block's bar. */
export const codeText = defineTexts({
  copy_code: {
    en: 'Copy code',
    de: 'Code kopieren',
    ja: 'コードをコピー',
    zh_CN: '复制代码',
    zh_TW: '複製程式碼',
    es_ES: 'Copiar código',
    es_MX: 'Copiar código',
    fr: 'Copier le code',
    it: 'Copia codice',
    nl: 'Code kopiëren',
    ms: 'Salin kod',
    pl: 'Kopiuj kod',
    ru: 'Копировать код',
    th: 'คัดลอกโค้ด',
    vi: 'Sao chép mã',
    hu: 'Kód másolása',
    tr: 'Kodu kopyala',
    id: 'Salin kode',
    pt_BR: 'Copiar código',
    pt_PT: 'Copiar código',
  },
});
