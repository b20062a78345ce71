import Box from '@mui/material/Box';

/**
 * Splits `text` into plain parts and parts that match a search word at the start of a word, as the
 * index matches them (case folded; an accent folded away by the index is not highlighted).
 */
export function highlightParts(text: string, words: readonly string[]): { text: string; match: boolean }[] {
  if (!text || words.length === 0) return text ? [{ text, match: false }] : [];
  const escaped = [...words].sort((a, b) => b.length - a.length).map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])(?:${escaped.join('|')})`, 'giu');
  const parts: { text: string; match: boolean }[] = [];
  let last = 0;
  for (const found of text.matchAll(pattern)) {
    const at = found.index;
    if (at > last) parts.push({ text: text.slice(last, at), match: false });
    parts.push({ text: found[0], match: true });
    last = at + found[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), match: false });
  return parts;
}

/** The text with its matches marked; plain text when there is nothing to mark. */
export function Highlighted({ text, words }: { text: string; words?: readonly string[] }) {
  if (!words || words.length === 0) return <>{text}</>;
  return (
    <>
      {highlightParts(text, words).map((part, i) =>
        part.match ? (
          <Box
            component="mark"
            key={i}
            data-testid="search-match"
            sx={{ bgcolor: 'warning.light', color: 'common.black', borderRadius: '3px', px: '1px' }}
          >
            {part.text}
          </Box>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}
