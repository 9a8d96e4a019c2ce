// The home tab body: only the current tab's screen and those still fading out exist; an old one
// is unmounted (state, timers, animations) once its `TAB_FADE_MS` fade has ended, a fade-in cut
// short turns round where it stood. Only the current layer takes touches, focus and screen readers.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { type HostInstance, Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useInert } from '../../../core/focus-trap';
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
  const layerRef = useRef<HostInstance>(null);
  useInert(layerRef, !current);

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
      ref={layerRef}
      style={[styles.layer, { opacity }]}
      pointerEvents={current ? 'auto' : 'none'}
      aria-hidden={!current}
    >
      {children}
    </Animated.View>
  );
}

interface Props {
  index: number;
  renderTab: (index: number) => ReactNode;
}

export function TabCrossFade({ index, renderTab }: Props) {
  const [state, setState] = useState<TabLayers>(() => initialLayers(index));

  // A new index becomes the current layer in the same render that asked for it.
  let shown = state;
  if (currentLayer(state).index !== index) {
    shown = switchTab(state, index);
    setState(shown);
  }

  const onFadedOut = useCallback((key: number) => setState((s) => dropLayer(s, key)), []);
  const current = currentLayer(shown);

  return (
    <View style={styles.fill}>
      {shown.layers.map((layer) => (
        <FadeLayer
          key={layer.key}
          layerKey={layer.key}
          current={layer === current}
          fadeIn={layer.key !== 0}
          onFadedOut={onFadedOut}
        >
          {renderTab(layer.index)}
        </FadeLayer>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill },
});
