import type { ComponentProps } from 'react';
import { defineTexts } from '../../../app_core/translations/own_texts';

/** Names of the parts of a reply that scroll sideways. */
const regionText = defineTexts({
  code: {
    en: 'Code',
    de: 'Code',
    ja: 'コード',
    zh_CN: '代码',
    zh_TW: '程式碼',
    es_ES: 'Código',
    es_MX: 'Código',
    fr: 'Code',
    it: 'Codice',
    nl: 'Code',
    ms: 'Kod',
    pl: 'Kod',
    ru: 'Код',
    th: 'โค้ด',
    vi: 'Mã',
    hu: 'Kód',
    tr: 'Kod',
    id: 'Kode',
    pt_BR: 'Código',
    pt_PT: 'Código',
  },
  table: {
    en: 'Table',
    de: 'Tabelle',
    ja: '表',
    zh_CN: '表格',
    zh_TW: '表格',
    es_ES: 'Tabla',
    es_MX: 'Tabla',
    fr: 'Tableau',
    it: 'Tabella',
    nl: 'Tabel',
    ms: 'Jadual',
    pl: 'Tabela',
    ru: 'Таблица',
    th: 'ตาราง',
    vi: 'Bảng',
    hu: 'Táblázat',
    tr: 'Tablo',
    id: 'Tabel',
    pt_BR: 'Tabela',
    pt_PT: 'Tabela',
  },
});

// A code block or a table wider than the reply scrolls sideways: it takes the keyboard focus, so that
// the arrow keys can scroll it, and says what it is when reached.

/** What a code block's `pre` carries: a named group (a landmark per block would crowd the page's landmarks). */
export function codeRegion() {
  return { tabIndex: 0, role: 'group', 'aria-label': regionText('code') } as const;
}

/** A table keeps its role; only its name is added. */
export function ScrollingTable(props: ComponentProps<'table'>) {
  return <table {...props} tabIndex={0} aria-label={regionText('table')} />;
}
