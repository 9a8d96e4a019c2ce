// The home tabs' cross-fade, inside React Navigation's bottom tabs and our own on purpose: theirs
// moves each scene along one line from -1 to 1, so a fade-in cut short by a third tab runs back
// through full opacity and the tab it left vanishes, and a left tab's screen would stay alive.
// Each visit of a tab is a layer with a key never reused: the new one exists at once, an old one
// is unmounted (state, timers, animations) once its `TAB_FADE_MS` fade has ended, and a fade-in
// cut short turns round where it stood. Only the current layer takes touches, focus and readers.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { type ViewProps, Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { currentLayer, dropLayer, initialLayers, switchTab, type TabLayers } from './tab-layers';

export const TAB_FADE_MS = 350;

const useNativeDriver = Platform.OS !== 'web';

interface LayerProps {
  layerKey: number;
  current: boolean;
  /** False for the first layer, which is shown at once. */
  fadeIn: boolean;
  onFadedOut: (layerKey: number) => void;
  children: ReactNode;
}

function FadeLayer({ layerKey, current, fadeIn, onFadedOut, children }: LayerProps) {
  const [opacity] = useState(() => new Animated.Value(fadeIn ? 0 : 1));
  const fadeInStartedAt = useRef<number | null>(null);

  useEffect(() => {
    if (current) {
      if (!fadeIn) return undefined;
      fadeInStartedAt.current = Date.now();
      const animation = Animated.timing(opacity, {
        toValue: 1,
        duration: TAB_FADE_MS,
        easing: Easing.linear,
        useNativeDriver,
      });
      animation.start();
      return () => animation.stop();
    }
    const started = fadeInStartedAt.current;
    const from = started === null ? 1 : Math.min(1, (Date.now() - started) / TAB_FADE_MS);
    const duration = from * TAB_FADE_MS;
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start();
    // The old screen goes when the fade is due to end, kept by a timer of the same length:
    // a native-driven animation reports its end asynchronously, from the native side.
    const timer = setTimeout(() => onFadedOut(layerKey), duration);
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [current, fadeIn, layerKey, onFadedOut, opacity]);

  return (
    <Animated.View
      style={[styles.layer, { opacity }]}
      pointerEvents={current ? 'auto' : 'none'}
      aria-hidden={!current}
      {...inertOnWeb(!current)}
    >
      {children}
    </Animated.View>
  );
}

interface CrossFade {
  state: TabLayers;
  onFadedOut: (layerKey: number) => void;
}

const CrossFadeContext = createContext<CrossFade | null>(null);

/** Gives the tab scenes the frame's layers. */
export const TabCrossFadeProvider = CrossFadeContext.Provider;

/** The frame's side: the layers behind the current tab `index`, which becomes current at once. */
export function useTabCrossFade(index: number): CrossFade {
  const [state, setState] = useState<TabLayers>(() => initialLayers(index));
  // A new index becomes the current layer in the same render that asked for it.
  let shown = state;
  if (currentLayer(state).index !== index) {
    shown = switchTab(state, index);
    setState(shown);
  }
  const onFadedOut = useCallback((key: number) => setState((s) => dropLayer(s, key)), []);
  return { state: shown, onFadedOut };
}

interface LayersProps extends ViewProps {
  /** The tab whose layers these are, 0 to 4. */
  tab: number;
  /** A fresh screen of the tab, once per layer. */
  renderTab: () => ReactNode;
  /** Drawn over the layers. */
  children?: ReactNode;
}

/** One tab's scene: its layers in a view, or nothing when none is left. */
export function TabLayersOf({ tab, renderTab, children, style, ...viewProps }: LayersProps) {
  const fade = useContext(CrossFadeContext);
  if (fade === null) throw new Error('TabLayersOf needs a TabCrossFadeProvider');
  const current = currentLayer(fade.state);
  const layers = fade.state.layers.filter((layer) => layer.index === tab);
  if (layers.length === 0) return null;
  return (
    <View {...viewProps} style={[styles.fill, style]}>
      {layers.map((layer) => (
        <FadeLayer
          key={layer.key}
          layerKey={layer.key}
          current={layer === current}
          fadeIn={layer.key !== 0}
          onFadedOut={fade.onFadedOut}
        >
          {renderTab()}
        </FadeLayer>
      ))}
      {children}
    </View>
  );
}

/** react-native-web hands `inert` to the element (no focus, no reader); the types lack it. */
function inertOnWeb(inert: boolean): ViewProps | undefined {
  return Platform.OS === 'web' && inert ? ({ inert: true } as ViewProps) : undefined;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
