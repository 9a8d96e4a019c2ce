// Transient message bars at the foot of the screen, one after another. The host sits at the
// root, above the screen stack, so a message outlives the screen that showed it. A screen with a
// bottom bar claims that bar's height while it is shown, and the messages sit above the bar.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

/** Sets (a number) or withdraws (null) one screen's claim of room at the foot. */
type ClaimRoom = (claimant: object, height: number | null) => void;

const ClaimRoomContext = createContext<ClaimRoom | null>(null);

/**
 * While `active`, message bars sit `height` above the foot of the screen (over the caller's
 * bottom bar, which already keeps clear of the safe area); otherwise the caller claims nothing.
 */
export function useMessageBarClearance(height: number, active: boolean): void {
  const claimRoom = useContext(ClaimRoomContext);
  if (!claimRoom) throw new Error('useMessageBarClearance needs a MessageBarProvider above it');
  const [claimant] = useState(() => ({}));
  useEffect(() => {
    claimRoom(claimant, active ? height : null);
    return () => claimRoom(claimant, null);
  }, [claimRoom, claimant, height, active]);
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();
  // The newest claim wins: the screen shown last is the one on top.
  const claims = useRef(new Map<object, number>());
  const [room, setRoom] = useState<number | null>(null);

  const claimRoom = useCallback<ClaimRoom>((claimant, height) => {
    claims.current.delete(claimant);
    if (height !== null) claims.current.set(claimant, height);
    const newest = [...claims.current.values()].pop();
    setRoom(newest ?? null);
  }, []);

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
      <ClaimRoomContext.Provider value={claimRoom}>
        <View style={styles.fill}>
          {children}
          {current ? (
            <Snackbar
              key={current.id}
              visible
              onDismiss={dismissCurrent}
              duration={MESSAGE_BAR_DURATION_MS}
              wrapperStyle={
                room === null
                  ? { paddingBottom: insets.bottom }
                  : { bottom: room, paddingBottom: 0 }
              }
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
      </ClaimRoomContext.Provider>
    </MessageBarContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
