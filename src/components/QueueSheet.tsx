/*
 * Shows the play queue from the current entry onwards in a sheet, with play mode tiles above it
 * and a way to take back the last removal. The queue itself lives in the player: rows send a jump,
 * a removal or a move with an index into the full queue, and the sheet passes it on and draws
 * whatever queue comes back. Dragging is split in two: a long-lived object per row tracks the
 * finger and works out the target, while the sheet clamps that target and remembers which row is
 * lifted. That shared key raises the row's list cell and stops the list from scrolling until the
 * finger lets go.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentProps,
} from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type FlatListProps,
  type ListRenderItemInfo,
  type PanResponderGestureState,
} from 'react-native';

import { usePlayer } from '@/player/PlayerProvider';
import type { PlayMode, QueueEntry } from '@/player/queuePlanner';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { NATIVE_DRIVER, type as typeScale } from '@/theme/tokens';

import { PressableScale } from './PressableScale';
import { Sheet } from './Sheet';
import { SongArtwork } from './SongArtwork';

/**
 * The first entry doubles as the fallback: its label goes into the subtitle when the player's mode
 * matches none of these keys.
 */
const modes: readonly { key: PlayMode; label: string; icon: keyof typeof Ionicons.glyphMap }[] =
  Object.freeze([
    { key: 'seq', label: '顺序播放', icon: 'arrow-forward' },
    { key: 'random', label: '随机播放', icon: 'shuffle' },
    { key: 'loop', label: '列表循环', icon: 'repeat' },
    { key: 'single', label: '单曲循环', icon: 'repeat' },
  ]);

/** The height a row is assumed to have until it has been laid out. */
export const DEFAULT_ROW_HEIGHT = 66;
/**
 * Animated.spring takes friction and tension as a pair and rejects a config that mixes them with
 * speed and bounciness or with stiffness and damping.
 */
const SETTLE_SPRING = { friction: 9, tension: 90 } as const;

export interface QueueSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * What undo needs: the removed entry and the index it had in the full queue before it was taken
 * out.
 */
interface Removal {
  song: QueueEntry;
  index: number;
}

/**
 * Without a queueEntryId the position is added, so the same song queued twice still gets distinct
 * keys: id "a" at positions 1 and 3 gives "a-1" and "a-3". Such a key changes when the entry
 * moves, so its row is then mounted afresh.
 */
function entryKey(entry: QueueEntry, position: number): string {
  return entry.queueEntryId ? entry.queueEntryId : `${entry.id}-${position}`;
}

// The key of the row under the finger, so that its cell is drawn above the cells around it.
const DraggedKeyContext = createContext<string | null>(null);

type CellProps = ComponentProps<NonNullable<FlatListProps<QueueEntry>['CellRendererComponent']>>;

/**
 * The list draws each row inside a cell of its own, and zIndex ranks a view only among its
 * siblings. Lifting the row alone would leave it beneath later cells, so the cell is raised too.
 * onLayout has to be passed on, since the list measures its cells through it.
 */
function QueueCell({ cellKey, style, children, onLayout }: CellProps) {
  const lifted = useContext(DraggedKeyContext) === cellKey;
  return (
    <View style={[style, lifted ? styles.liftedCell : null]} onLayout={onLayout}>
      {children}
    </View>
  );
}

// With nothing current, every entry is still to come.
function captionFor(position: number, hasCurrent: boolean): string | null {
  if (hasCurrent) return position === 0 ? '正在播放' : position === 1 ? '接下来' : null;
  return position === 0 ? '接下来' : null;
}

export function QueueSheet({ visible, onClose }: QueueSheetProps) {
  const { colors } = useTheme();
  const { queue, queueIndex, mode, playList, setMode, editQueue, restoreQueue } = usePlayer(
    'queue',
    'queueIndex',
    'mode',
    'playList',
    'setMode',
    'editQueue',
    'restoreQueue',
  );
  // Null while nothing is dragged. Otherwise it holds the same key the list gives the cell, which
  // is how QueueCell recognises itself.
  const [draggedKey, setDraggedKey] = useState<string | null>(null);
  const [removal, setRemoval] = useState<Removal | null>(null);

  // A removal can only be undone on the queue it was made in: a new current entry or a new
  // opening of the sheet forgets it.
  const currentEntryId = queue[queueIndex]?.queueEntryId ?? null;
  // Comparing and setting state during render makes React render again at once, so an outdated
  // undo button is not painted first, as it could be with an effect. Storing the new pair ends the
  // repetition. Removing a later entry leaves the current one in place, so the undo offer survives
  // its own removal.
  const [seen, setSeen] = useState({ currentEntryId, visible });
  if (seen.currentEntryId !== currentEntryId || seen.visible !== visible) {
    setSeen({ currentEntryId, visible });
    if (removal !== null) setRemoval(null);
  }

  // With queueIndex at -1, a plain slice(-1) would show just the last entry; clamping to 0 shows
  // the whole queue. The count of upcoming entries uses the raw index instead: 5 entries give 3
  // upcoming at index 1, and 5 at index -1.
  const start = Math.max(0, queueIndex);
  const rows = useMemo(() => queue.slice(start), [queue, start]);
  const upcoming = Math.max(0, queue.length - queueIndex - 1);
  const modeLabel = modes.find((m) => m.key === mode)?.label ?? modes[0].label;

  // The sheet closes without waiting for playList, whose result is dropped.
  const jump = (i: number) => {
    void playList(queue, i);
    onClose();
  };
  // One removal is remembered at a time: a second one replaces the first, which can then no longer
  // be undone.
  const remove = (entry: QueueEntry, i: number) => {
    setRemoval({ song: entry, index: i });
    editQueue(i, null);
  };
  const undo = () => {
    if (!removal) return;
    restoreQueue(removal.song, removal.index);
    setRemoval(null);
  };
  // Never at or before the current entry, never past the last one.
  const move = (i: number, target: number): number => {
    // With queueIndex 2 and 6 entries, a target of 0 becomes 3 and a target of 9 becomes 5. The
    // result goes back to the drag, which needs the real destination to place the row.
    const to = Math.max(queueIndex + 1, Math.min(target, queue.length - 1));
    // Staying put is no change: the engine would only drop its prepared next song.
    if (to !== i) editQueue(i, to);
    return to;
  };

  // Two indexes are in play: k counts visible rows, i counts queue entries. With the current entry
  // at 3, the row at k 2 is queue index 5. Keys and captions use k, and the key must match what
  // keyExtractor returns for the same row; everything sent to the player uses i.
  const renderItem = ({ item, index: k }: ListRenderItemInfo<QueueEntry>) => {
    const i = k + start;
    const key = entryKey(item, k);
    const caption = captionFor(k, queueIndex >= 0);
    return (
      <View>
        {caption ? (
          <Text
            style={[
              styles.caption,
              caption === '接下来' && k > 0 ? styles.captionGap : null,
              { color: colors.text2 },
            ]}
          >
            {caption}
          </Text>
        ) : null}
        <QueueRow
          entry={item}
          index={i}
          active={i === queueIndex}
          editable={i > queueIndex}
          colors={colors}
          onPress={jump}
          onRemove={remove}
          onMove={move}
          onDragChange={(dragging) => setDraggedKey(dragging ? key : null)}
        />
      </View>
    );
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="播放队列"
      subtitle={`${upcoming} 首待播 · ${modeLabel}`}
      colors={colors}
    >
      <View style={styles.modes}>
        {modes.map((m) => {
          const selected = m.key === mode;
          const tint = selected ? colors.accent : colors.text2;
          return (
            <PressableScale
              key={m.key}
              onPress={() => setMode(m.key)}
              accessibilityRole="button"
              accessibilityLabel={m.label}
              accessibilityState={{ selected }}
              containerStyle={styles.modeCell}
              style={[
                styles.modeTile,
                { backgroundColor: selected ? `${colors.accent}24` : colors.surface2 },
              ]}
            >
              <Ionicons name={m.icon} size={20} color={tint} />
              <Text style={[styles.modeLabel, { color: tint }]}>{m.label}</Text>
            </PressableScale>
          );
        })}
      </View>
      {removal ? (
        <PressableScale
          onPress={undo}
          accessibilityRole="button"
          accessibilityLabel="撤销移除"
          style={[styles.undo, { backgroundColor: colors.surface2 }]}
        >
          <Text style={[styles.undoText, { color: colors.accent }]} numberOfLines={1}>
            {`已移除「${removal.song.title}」 · 撤销`}
          </Text>
        </PressableScale>
      ) : null}
      <DraggedKeyContext.Provider value={draggedKey}>
        <FlatList
          data={rows}
          keyExtractor={entryKey}
          renderItem={renderItem}
          CellRendererComponent={QueueCell}
          scrollEnabled={draggedKey === null}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          testID="queue-list"
        />
      </DraggedKeyContext.Provider>
    </Sheet>
  );
}

interface QueueRowProps {
  entry: QueueEntry;
  /** The entry's index in the engine's queue. */
  index: number;
  active: boolean;
  editable: boolean;
  colors: ThemePalette;
  onPress: (index: number) => void;
  onRemove: (entry: QueueEntry, index: number) => void;
  /** Asks for a move to target; gives the index the entry is sent to. */
  onMove: (index: number, target: number) => number;
  onDragChange: (dragging: boolean) => void;
}

/**
 * The part of a row's props that the gesture handlers read, replaced as a whole whenever the row
 * changes.
 */
interface DragTarget {
  index: number;
  editable: boolean;
  onMove: (index: number, target: number) => number;
  onDragChange: (dragging: boolean) => void;
  setDragged: (dragged: boolean) => void;
}

/** One row's vertical drag on its handle: the row follows the finger, then moves and settles. */
class RowDrag {
  readonly responder;
  /**
   * Drives the row's translateY directly, so following the finger needs no React render for each
   * movement.
   */
  readonly offset = new Animated.Value(0);
  private target: DragTarget;
  /**
   * Turns a drag distance into a number of rows; replaced by the measured height after layout.
   */
  private height = DEFAULT_ROW_HEIGHT;

  constructor(target: DragTarget) {
    this.target = target;
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => this.target.editable,
      onMoveShouldSetPanResponder: () => this.target.editable,
      // Once the row follows the finger, the list does not take the touch back.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        // The row may be caught while it is still settling from an earlier drag; the running
        // spring would otherwise fight the finger.
        this.offset.stopAnimation();
        this.offset.setValue(0);
        this.setFlags(true);
      },
      onPanResponderMove: (_event, gesture: PanResponderGestureState) => {
        this.offset.setValue(gesture.dy);
      },
      onPanResponderRelease: (_event, gesture) => this.finish(gesture.dy),
      onPanResponderTerminate: () => this.finish(null),
    });
  }

  update(target: DragTarget) {
    this.target = target;
  }

  laidOut(height: number) {
    // A height of zero is ignored because finish divides by this value.
    if (height > 0) this.height = height;
  }

  /**
   * Both flags must change together: the first styles the row itself, the second tells the sheet
   * which cell to raise and whether the list may scroll.
   */
  private setFlags(dragging: boolean) {
    this.target.setDragged(dragging);
    this.target.onDragChange(dragging);
  }

  /** dy null: the system took the gesture away, and nothing moves. */
  private finish(dy: number | null) {
    this.setFlags(false);
    let rest = 0;
    if (dy !== null) {
      // With rows 66 high, a drag of 150 from index 4 rounds to 2 rows and asks for 6. If 6 is
      // granted, the rest is 150 - 132 = 18, and the row springs over that short gap. If the move
      // is clamped to 5, the rest is 84. A drag under half a row keeps its index and springs back
      // the full distance.
      const from = this.target.index;
      const to = this.target.onMove(from, from + Math.round(dy / this.height));
      // The row lands in its new slot: it springs from where the finger left it, not from afar.
      rest = dy - (to - from) * this.height;
    }
    this.offset.setValue(rest);
    Animated.spring(this.offset, {
      toValue: 0,
      ...SETTLE_SPRING,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }
}

function QueueRow({
  entry,
  index,
  active,
  editable,
  colors,
  onPress,
  onRemove,
  onMove,
  onDragChange,
}: QueueRowProps) {
  const [dragged, setDragged] = useState(false);
  // The responder is made once; it reads the row's present place and callbacks when it fires.
  const [drag] = useState(() => new RowDrag({ index, editable, onMove, onDragChange, setDragged }));
  // Runs on commit, before the screen is painted, so a gesture that ends after the queue has
  // shifted reports the row's new index and not the one it was mounted with. setDragged can stay
  // out of the dependencies because React keeps state setters stable.
  useLayoutEffect(() => {
    drag.update({ index, editable, onMove, onDragChange, setDragged });
  }, [drag, index, editable, onMove, onDragChange]);

  const album = entry.remoteMetadata?.album;
  const detail = [entry.artist, album].filter((part) => !!part).join(' · ');

  // Gives screen reader users the same reordering one step at a time. The steps pass through the
  // same clamping as a drag, so a step beyond either end changes nothing.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onMove(index, index + 1);
    else if (event.nativeEvent.actionName === 'decrement') onMove(index, index - 1);
  };

  return (
    <Animated.View
      onLayout={(event) => drag.laidOut(event.nativeEvent.layout.height)}
      style={[
        styles.row,
        { backgroundColor: active ? `${colors.accent}12` : colors.bg },
        dragged ? styles.liftedRow : null,
        { transform: [{ translateY: drag.offset }] },
      ]}
      testID={`queue-row-${index}`}
    >
      <PressableScale
        onPress={() => onPress(index)}
        containerStyle={styles.main}
        style={styles.mainInner}
      >
        <SongArtwork song={entry} size={48} />
        <View style={styles.texts}>
          <Text
            style={[typeScale.body, { color: active ? colors.accent : colors.text }]}
            numberOfLines={1}
            testID="queue-row-title"
          >
            {entry.title}
          </Text>
          <Text style={[styles.detail, { color: colors.text2 }]} numberOfLines={1}>
            {detail}
          </Text>
        </View>
      </PressableScale>
      {editable ? (
        <>
          <PressableScale
            onPress={() => onRemove(entry, index)}
            accessibilityRole="button"
            accessibilityLabel={`移除 ${entry.title}`}
            style={styles.control}
          >
            <Ionicons name="remove-circle-outline" size={22} color={colors.text2} />
          </PressableScale>
          <View
            {...drag.responder.panHandlers}
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel={`拖动排序 ${entry.title}`}
            accessibilityActions={[
              { name: 'increment', label: '向后移动' },
              { name: 'decrement', label: '向前移动' },
            ]}
            onAccessibilityAction={onAccessibilityAction}
            style={styles.control}
            testID={`queue-handle-${index}`}
          >
            <Ionicons name="reorder-three-outline" size={24} color={colors.text2} />
          </View>
        </>
      ) : null}
    </Animated.View>
  );
}

/**
 * The row's minHeight equals DEFAULT_ROW_HEIGHT, so the height assumed before layout is the least
 * a row can have; change the two together.
 */
const styles = StyleSheet.create({
  modes: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 12 },
  modeCell: { flex: 1 },
  modeTile: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 10,
    borderRadius: 14,
  },
  modeLabel: { fontSize: 11 },
  undo: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    minHeight: 44,
    borderRadius: 14,
    justifyContent: 'center',
  },
  undoText: { fontSize: 14, fontWeight: '600' },
  // Shrinks inside the sheet's height limit, so that the rows scroll rather than spill.
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingBottom: 12 },
  caption: { ...typeScale.caption, paddingHorizontal: 20, paddingVertical: 6 },
  captionGap: { marginTop: 16 },
  liftedCell: { zIndex: 10, elevation: 10 },
  liftedRow: { zIndex: 10, elevation: 8, opacity: 0.96 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 66,
  },
  main: { flex: 1 },
  mainInner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 9 },
  texts: { flex: 1, minWidth: 0 },
  detail: { ...typeScale.detail, marginTop: 2 },
  control: { minWidth: 36, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
