/*
 * Checks the state steps behind the tab cross-fade, each call working on the state the last one
 * returned. The `toBe` checks pin that a call with nothing to change hands back the very same
 * object, not an equal copy.
 */
import { currentLayer, dropLayer, initialLayers, switchTab } from '../tab-layers';

describe('tab layers', () => {
  it('adds a new layer for a new tab and keeps the state for the current one', () => {
    const start = initialLayers(0);
    expect(switchTab(start, 0)).toBe(start);
    const next = switchTab(start, 2);
    expect(next.layers.map((l) => l.index)).toEqual([0, 2]);
    expect(currentLayer(next).index).toBe(2);
  });

  // Tab 0 is left and chosen again, so its outgoing and its new layer coexist; distinct keys make
  // React mount a fresh screen for the second.
  it('gives a tab that comes back while still fading out a new key', () => {
    const back = switchTab(switchTab(initialLayers(0), 1), 0);
    expect(back.layers.map((l) => l.index)).toEqual([0, 1, 0]);
    expect(new Set(back.layers.map((l) => l.key)).size).toBe(3);
  });

  it('drops outgoing layers in any order but never the current one', () => {
    const state = switchTab(switchTab(initialLayers(0), 1), 2);
    const [first, second, current] = state.layers;
    expect(dropLayer(state, current.key)).toBe(state);
    const afterSecond = dropLayer(state, second.key);
    expect(afterSecond.layers).toEqual([first, current]);
    expect(dropLayer(afterSecond, first.key).layers).toEqual([current]);
    expect(dropLayer(afterSecond, second.key)).toBe(afterSecond);
  });
});
