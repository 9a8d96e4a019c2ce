// Transient message bars at the foot of the screen, one after another. The host sits at the
// root, above the screen stack, so a message outlives the screen that showed it.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBarOptions {
  backgroundColor?: string;
  /** The text's colour, for a background on which the theme's text colour does not read. */
  textColor?: string;
}

interface Message {
  id: number;
  text: string;
  options: MessageBarOptions;
}

interface MessageBar {
  /** A message shown while another is visible waits its turn. */
  show(text: string, options?: MessageBarOptions): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string, options: MessageBarOptions = {}) => {
    const message = { id: nextId.current++, text, options };
    setQueue((q) => [...q, message]);
  }, []);

  const dismissCurrent = useCallback(() => {
    setQueue((q) => q.slice(1));
  }, []);

  const bar = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <MessageBarContext.Provider value={bar}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <Snackbar
            key={current.id}
            visible
            onDismiss={dismissCurrent}
            duration={MESSAGE_BAR_DURATION_MS}
            style={
              current.options.backgroundColor
                ? { backgroundColor: current.options.backgroundColor }
                : undefined
            }
            theme={
              current.options.textColor
                ? { colors: { inverseOnSurface: current.options.textColor } }
                : undefined
            }
          >
            {current.text}
          </Snackbar>
        ) : null}
      </View>
    </MessageBarContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
