import type { ReactTestRendererJSON } from 'react-test-renderer';

/** A Chinese, Japanese or Korean character, or a full-width sign ("，", "：", "（"). */
const cjk = /[\u3000-\u9fff\uff00-\uffef]/;

/** Props that a user reads or hears: labels for a screen reader, a field's hint. */
const spokenProps = ['accessibilityLabel', 'aria-label', 'placeholder', 'title'] as const;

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
