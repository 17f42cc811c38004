/* global window, document, performance, MutationObserver, HTMLMediaElement, Element */
// Runs in the page before its own scripts (after `window.benchReadySelectors` is set): notes when
// the first screen is ready (an element with text for every selector), each tap on "Next song",
// and every "playing" of a media element.
(() => {
  const probe = { readyAt: null, tapAt: null, playing: [] };
  window.benchProbe = probe;
  const observer = new MutationObserver(() => {
    const shown = (selector) => document.querySelector(selector)?.textContent?.trim();
    if (probe.readyAt === null && window.benchReadySelectors.every(shown)) {
      probe.readyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => probe.playing.push(performance.now()));
    }
    return play.call(this);
  };
  document.addEventListener(
    'click',
    (event) => {
      // Ionic moves a button's label into its shadow root, so the whole path is looked at.
      const path = event.composedPath();
      if (path.some((node) => node instanceof Element && node.getAttribute('aria-label') === 'Next song')) {
        probe.tapAt = performance.now();
      }
    },
    true,
  );
})();
