/**
 * Keeps the newest end of the list where it is, in the same frame, while the list is pinned
 * there: the list rebuilds its rows (a page put in front, rows measured, fonts and images in)
 * in steps of its own, and a frame painted between two steps would show the rows moved under
 * the person's finger. Each change is answered before it is painted: mutations as microtasks
 * after the list's commit, sizes from the observer the browser runs before painting.
 */
export function holdNewestEnd(scroller: HTMLElement, pinned: () => boolean): () => void {
  const hold = () => {
    if (!pinned()) return;
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (end - scroller.scrollTop > 0.5) scroller.scrollTop = end;
  };
  const mutations = new MutationObserver(hold);
  mutations.observe(scroller, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["style"],
  });
  // Border boxes: the list's own room for rows not built yet is its padding.
  const sizes = new ResizeObserver(hold);
  sizes.observe(scroller);
  const list = scroller.querySelector("[role=list]");
  if (list) sizes.observe(list, { box: "border-box" });
  return () => {
    mutations.disconnect();
    sizes.disconnect();
  };
}
