// The layers behind the tab cross-fade: never empty; the last is the current tab, the others
// fade out and are dropped. Keys are never reused, so a tab that comes back while still fading
// out gets a new instance of its screen.
export interface TabLayer {
  /** Unique for the life of the home screen; used as the React key of the tab's screen. */
  key: number;
  /** The tab shown by this layer, 0 to 4. */
  index: number;
}

export interface TabLayers {
  layers: readonly TabLayer[];
  nextKey: number;
}

export function initialLayers(index: number): TabLayers {
  return { layers: [{ key: 0, index }], nextKey: 1 };
}

export function currentLayer(state: TabLayers): TabLayer {
  return state.layers[state.layers.length - 1];
}

/** Makes `index` the current tab; the same state when it already is. */
export function switchTab(state: TabLayers, index: number): TabLayers {
  if (currentLayer(state).index === index) return state;
  return {
    layers: [...state.layers, { key: state.nextKey, index }],
    nextKey: state.nextKey + 1,
  };
}

/** Drops an outgoing layer whose fade has ended; the current layer stays. */
export function dropLayer(state: TabLayers, key: number): TabLayers {
  if (currentLayer(state).key === key) return state;
  const layers = state.layers.filter((layer) => layer.key !== key);
  return layers.length === state.layers.length ? state : { ...state, layers };
}
