/*
 * Draws the two halves of the history search: the field that takes the text and the results that
 * stand in for the list. Both share one ConversationsController and hold no search state
 * themselves: the field writes through `setSearchText`, and the results read the hits, terms and
 * failure flag back from it. As MobX observers they redraw when the values they read change. The
 * results component keeps only which conversation's menu is open. The wording for both sits here
 * too, in one table by language.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { Console } from '../../app_core/console/console';
import { defineTexts } from '../../app_core/translations/own_texts';
import { Utils } from '../../app_core/utils/utils';
import type { Conversation } from '../../core/database/conversation';
import { ConversationTile } from './conversation.tile';
import { ConversationMenu, type MenuRequest } from './conversation_menu';
import type { ConversationsController } from './conversations.controller';
import { WindowedTiles } from './windowed_tiles';

/**
 * Hides the global `console` in this module, so the error logged below carries this name.
 */
const console = new Console('ConversationsSearch');

// Passed by spread: the input's typed attributes leave data- ones out.
const searchFieldMark = { 'data-testid': 'conversations-search' };

/**
 * Called as a function with an entry's key and, where the text has a slot, its value:
 * `searchText('none', { '1': 'nowhere' })` gives No chats contain “nowhere”. in English. The
 * quotation marks belong to each translation, so callers pass the bare text. Every entry covers
 * the same twenty locales; a new entry should do so too. Not to be confused with
 * `controller.searchText`, which is what the user typed.
 */
export const searchText = defineTexts({
  placeholder: {
    en: 'Search chats',
    de: 'Chats durchsuchen',
    fr: 'Rechercher dans les discussions',
    es_ES: 'Buscar chats',
    es_MX: 'Buscar chats',
    it: 'Cerca nelle chat',
    nl: 'Chats doorzoeken',
    pt_BR: 'Pesquisar conversas',
    pt_PT: 'Pesquisar conversas',
    pl: 'Szukaj w czatach',
    ru: 'Поиск по чатам',
    tr: 'Sohbetlerde ara',
    id: 'Cari obrolan',
    ms: 'Cari sembang',
    vi: 'Tìm trong các cuộc trò chuyện',
    hu: 'Keresés a csevegésekben',
    ja: 'チャットを検索',
    zh_CN: '搜索聊天',
    zh_TW: '搜尋聊天',
    th: 'ค้นหาแชท',
  },
  clear: {
    en: 'Clear search',
    de: 'Suche löschen',
    fr: 'Effacer la recherche',
    es_ES: 'Borrar búsqueda',
    es_MX: 'Borrar búsqueda',
    it: 'Cancella ricerca',
    nl: 'Zoekopdracht wissen',
    pt_BR: 'Limpar pesquisa',
    pt_PT: 'Limpar pesquisa',
    ja: '検索をクリア',
    zh_CN: '清除搜索',
    zh_TW: '清除搜尋',
    ms: 'Kosongkan carian',
    pl: 'Wyczyść wyszukiwanie',
    ru: 'Очистить поиск',
    th: 'ล้างการค้นหา',
    vi: 'Xóa tìm kiếm',
    hu: 'Keresés törlése',
    tr: 'Aramayı temizle',
    id: 'Hapus pencarian',
  },
  none: {
    en: 'No chats contain “@1”.',
    de: 'Kein Chat enthält „@1“.',
    fr: 'Aucune discussion ne contient « @1 ».',
    es_ES: 'Ningún chat contiene «@1».',
    es_MX: 'Ningún chat contiene “@1”.',
    it: 'Nessuna chat contiene “@1”.',
    nl: 'Geen chat bevat ‘@1’.',
    pt_BR: 'Nenhuma conversa contém “@1”.',
    pt_PT: 'Nenhuma conversa contém “@1”.',
    ja: '「@1」を含むチャットはありません。',
    zh_CN: '没有包含“@1”的聊天。',
    zh_TW: '沒有包含「@1」的聊天。',
    ms: 'Tiada sembang mengandungi “@1”.',
    pl: 'Żaden czat nie zawiera „@1”.',
    ru: 'Нет чатов, содержащих «@1».',
    th: 'ไม่มีแชทที่มี “@1”',
    vi: 'Không có cuộc trò chuyện nào chứa “@1”.',
    hu: 'Egyik csevegés sem tartalmazza ezt: „@1”.',
    tr: '“@1” içeren sohbet yok.',
    id: 'Tidak ada obrolan yang berisi “@1”.',
  },
  failed: {
    en: 'The search did not work. Please try again.',
    de: 'Die Suche hat nicht funktioniert. Bitte versuche es noch einmal.',
    fr: 'La recherche n’a pas fonctionné. Veuillez réessayer.',
    es_ES: 'La búsqueda no ha funcionado. Inténtalo de nuevo.',
    es_MX: 'La búsqueda no funcionó. Inténtalo de nuevo.',
    nl: 'Het zoeken is niet gelukt. Probeer het opnieuw.',
    ja: '検索できませんでした。もう一度お試しください。',
    zh_CN: '搜索失败，请重试。',
    zh_TW: '搜尋失敗，請再試一次。',
    it: 'La ricerca non ha funzionato. Riprova.',
    ms: 'Carian tidak berjaya. Sila cuba lagi.',
    pl: 'Wyszukiwanie nie zadziałało. Spróbuj ponownie.',
    ru: 'Поиск не сработал. Попробуйте ещё раз.',
    th: 'ค้นหาไม่สำเร็จ โปรดลองอีกครั้ง',
    vi: 'Tìm kiếm không thành công. Vui lòng thử lại.',
    hu: 'A keresés nem sikerült. Próbáld újra.',
    tr: 'Arama çalışmadı. Lütfen tekrar deneyin.',
    id: 'Pencarian tidak berhasil. Silakan coba lagi.',
    pt_BR: 'A busca não funcionou. Tente novamente.',
    pt_PT: 'A pesquisa não funcionou. Tente novamente.',
  },
});

/** The field above the history list; the tab shows it only while there is history or a search. */
export const ConversationsSearchField = observer(function ConversationsSearchField({
  controller,
}: {
  /**
   * The input is controlled: each keystroke goes to the controller, and the field shows what the
   * controller then holds. It must therefore stay an observer, or typed letters would not appear.
   */
  controller: ConversationsController;
}) {
  // Serves as placeholder and as accessible name, so the field is still announced properly when
  // typed text has taken the placeholder's place.
  const label = searchText('placeholder');
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <OutlinedInput
        fullWidth
        size="small"
        type="search"
        value={controller.searchText}
        onChange={(event) => controller.setSearchText(event.target.value)}
        onKeyDown={(event) => {
          // Does the same as the clear button. An empty text also ends the search, so the tab goes
          // back to the list, and hides this field if there is no history.
          if (event.key === 'Escape') controller.setSearchText('');
        }}
        placeholder={label}
        slotProps={{
          input: { 'aria-label': label, enterKeyHint: 'search', ...searchFieldMark },
        }}
        // One clear button, ours: the browser's own would sit beside it.
        sx={{ borderRadius: '16px', '& input::-webkit-search-cancel-button': { display: 'none' } }}
        startAdornment={
          <InputAdornment position="start">
            <Search fontSize="small" />
          </InputAdornment>
        }
        endAdornment={
          controller.searchText ? (
            <InputAdornment position="end">
              <IconButton
                size="small"
                edge="end"
                aria-label={searchText('clear')}
                onClick={() => controller.setSearchText('')}
              >
                <Close fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
    </Box>
  );
});

/** The conversations found, with the words typed highlighted; shown in place of the list while searching. */
export const ConversationsSearchResults = observer(function ConversationsSearchResults({
  controller,
}: {
  /**
   * Chooses between three views: a spinner before there is an answer, a line of text for an answer
   * without hits, and the tiles.
   */
  controller: ConversationsController;
}) {
  // Null and an empty array mean different things here: null is no answer yet, while an empty
  // array is an answer that found nothing or a search that failed.
  const hits = controller.searchHits;
  // The terms come from the controller rather than being split from the text here, so what is
  // highlighted follows its idea of a word.
  const words = controller.searchTerms;
  // One menu serves all rows, and null means it is closed. Keeping the state here rather than in a
  // tile lets the menu stay open when its row scrolls out and is unmounted.
  const [menu, setMenu] = useState<MenuRequest | null>(null);
  const onMenu = (conversation: Conversation, at: MenuRequest['at']) => setMenu({ conversation, at });
  // The click handler does not wait for the navigation, so a failure has to be caught here;
  // otherwise it would surface as an unhandled rejection. The log names the conversation by id,
  // not by its title.
  const open = (conversation: Conversation) => {
    Utils.adaptiveRouteOpen('/messages', conversation).catch((e: unknown) =>
      console.error(`opening conversation ${conversation.id} failed: ${String(e)}`),
    );
  };
  // Returning early is fine only below the `useState` call above: React needs the same hooks in
  // the same order on every render, so a new hook must go above this line.
  if (hits === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress size={28} aria-label="searching" />
      </Box>
    );
  }
  // The failure flag is looked at only when there are no hits, so tiles already found stay on
  // screen whatever the flag says.
  if (hits.length === 0) {
    // `role="status"` makes screen readers announce the outcome without moving focus out of the
    // field. The text is trimmed for display only, so a search typed as ' tram ' is quoted as
    // “tram” while the field keeps its spaces.
    return (
      <Typography
        role="status"
        data-testid="search-empty"
        sx={{ textAlign: 'center', color: 'text.secondary', px: 4, py: 6, wordBreak: 'break-word' }}
      >
        {controller.searchFailed ? searchText('failed') : searchText('none', { '1': controller.searchText.trim() })}
      </Typography>
    );
  }
  // Reaching the end of the list asks the controller for the next hits, the way the history list
  // asks for more rows. Keys are conversation ids, which relies on a conversation appearing at
  // most once among the hits, with a single excerpt. The menu sits beside the windowed list, not
  // inside it, so that it does not depend on which rows are mounted.
  return (
    <>
      <WindowedTiles
        testId="search-results"
        items={hits}
        onEnd={() => void controller.loadMoreHits()}
        itemKey={(hit) => hit.conversation.id}
        row={(hit) => (
          <ConversationTile
            conversation={hit.conversation}
            onTap={open}
            words={words}
            excerpt={hit.excerpt}
            onMenu={onMenu}
          />
        )}
      />
      <ConversationMenu controller={controller} request={menu} onClose={() => setMenu(null)} />
    </>
  );
});
