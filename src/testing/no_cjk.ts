import type { ReactTestRendererJSON } from 'react-test-renderer';

/** A Chinese, Japanese or Korean character, or a full-width sign ("，", "：", "（"). */
const cjk = /[\u3000-\u9fff\uff00-\uffef]/;

/** Props that a user reads or hears: labels for a screen reader, a field's hint. */
const spokenProps = [
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'title',
] as const;

type Tree = ReactTestRendererJSON | ReactTestRendererJSON[] | string | null;

/** Every text a user sees or hears in `tree`: the texts drawn and the spoken props. */
export function textsIn(tree: Tree): string[] {
  if (tree === null) return [];
  if (typeof tree === 'string') return [tree];
  if (Array.isArray(tree)) return tree.flatMap(textsIn);
  const spoken = spokenProps
    .map((name) => tree.props[name] as unknown)
    .filter((value): value is string => typeof value === 'string');
  return [...spoken, ...(tree.children ?? []).flatMap(textsIn)];
}

/**
 * The texts of `tree` (a test renderer's `toJSON()`) that hold a CJK character once the device
 * data (names, switch labels a car sends, …) is taken out of them: an English screen has none.
 */
export function cjkTextsIn(tree: Tree, deviceData: readonly string[] = []): string[] {
  return textsIn(tree).filter((text) => {
    const own = deviceData.reduce((rest, data) => rest.split(data).join(''), text);
    return cjk.test(own);
  });
}

type Node = ReactTestRendererJSON | string;

function shownNode(node: ReactTestRendererJSON): ReactTestRendererJSON;
function shownNode(node: Node): Node;
function shownNode(node: Node): Node {
  if (typeof node === 'string' || !node.children) return node;
  let children = node.children.map((child) => shownNode(child));
  if (node.type === 'RNSScreenStack') {
    const screens = children.filter(
      (child) => typeof child !== 'string' && child.type === 'RNSScreen',
    );
    const covered = new Set(screens.slice(0, -1));
    children = children.filter((child) => !covered.has(child));
  }
  return { ...node, children };
}

/**
 * The tree as the user sees it: of the screens in the stack only the top one (those below stay
 * mounted, covered), with everything outside the stack (toasts, dialogs, sheets).
 */
export function topScreen(tree: Tree): Tree {
  if (tree === null) return null;
  return Array.isArray(tree) ? tree.map((node) => shownNode(node)) : shownNode(tree);
}
