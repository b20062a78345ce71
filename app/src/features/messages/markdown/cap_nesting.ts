import type { Nodes, Parent, PhrasingContent, Root, RootContent } from 'mdast';

/** Deeper than this, a reply's structure is flattened into text: no real answer nests that far. */
export const maxMarkdownDepth = 50;

/** Nodes whose children are inline text; the rest hold blocks. */
const phrasingParents = new Set([
  'paragraph',
  'heading',
  'emphasis',
  'strong',
  'delete',
  'link',
  'linkReference',
  'tableCell',
]);

/** The text of a subtree, walked without recursion (the subtree may be thousands deep). */
export function plainTextOf(node: Nodes): string {
  const parts: string[] = [];
  const stack: Nodes[] = [node];
  while (stack.length) {
    const current = stack.pop()!;
    if ('value' in current && typeof current.value === 'string') {
      if (current.type !== 'html' || parts.length || current.value.trim()) parts.push(current.value);
    } else if (current.type === 'image' || current.type === 'imageReference') {
      parts.push(current.alt ?? '');
    } else if (current.type === 'break') {
      parts.push('\n');
    }
    if ('children' in current) {
      for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
      // Blocks side by side read as separate words.
      if (!phrasingParents.has(current.type) && current.type !== 'root') parts.push(' ');
    }
  }
  return parts
    .join('')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

function flattened(parent: Parent): RootContent[] {
  const text = { type: 'text', value: plainTextOf(parent as Nodes) } as const;
  if (phrasingParents.has(parent.type)) return [text];
  if (parent.type === 'list') {
    return [{ type: 'listItem', spread: false, children: [{ type: 'paragraph', children: [text] }] }];
  }
  return [{ type: 'paragraph', children: [text as PhrasingContent] }];
}

/**
 * Flattens everything below `maxDepth` into plain text, in place. Rendering (and every later step of the
 * pipeline) recurses once per level, so a reply of a few kilobytes of nested quotes, list markers or
 * emphasis would otherwise overflow the stack, and, being stored, fail again at every reopen.
 */
export function capNesting(tree: Root, maxDepth = maxMarkdownDepth): Root {
  const stack: [Parent, number][] = [[tree, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth >= maxDepth && node.type !== 'table' && node.type !== 'tableRow') {
      node.children = flattened(node);
      continue;
    }
    for (const child of node.children) {
      if ('children' in child) stack.push([child, depth + 1]);
    }
  }
  return tree;
}
