/*
 * Shows the fixed cards as plain tiles and the optional ones as tiles that can be dragged and
 * ticked. Two pieces of state are kept apart: the order holds the optional ids whether chosen or
 * not, and the selection holds the chosen ids. A drag changes only the order and a checkbox only
 * the selection, so an unticked card keeps its place. Done combines the two by filtering the order
 * through the selection.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  arrayMove,
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { useCloseModal } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { CommonBottomPopup } from '../base/common_bottom_popup';
import { FunctionCardItem } from './function_card_item';
import styles from './function_cards.module.css';

export interface ManagedCard {
  /**
   * Must be unique among the optional cards, since it serves as lookup key, React key and drag id
   * at once.
   */
  id: string;
  /** A translation key. */
  name: string;
  icon: string;
}

export interface Mq2CardManagementSheetProps {
  fixedCards: readonly ManagedCard[];
  /** The optional cards that can be chosen, in their given order. */
  optionalCards: readonly ManagedCard[];
  /** The ids of the chosen cards, in display order. */
  activeCards: readonly string[];
  /**
   * Receives the chosen ids in their new order; the list is empty when nothing is ticked.
   */
  onSave: (ids: string[]) => void;
}

/** The working order: the active cards first, then the other optional ones in their given order. */
export function initialCardOrder(optional: readonly ManagedCard[], active: readonly string[]): string[] {
  const known = new Set(optional.map((c) => c.id));
  // Active ids that are not among the optional cards are dropped, so each id in the order has a
  // card to draw. With optional a, b, c and active c, x the result is c, a, b.
  const first = active.filter((id) => known.has(id));
  return [...first, ...optional.map((c) => c.id).filter((id) => !first.includes(id))];
}

function SortableCard({
  card,
  checked,
  onCheck,
}: {
  card: ManagedCard;
  checked: boolean;
  onCheck: (v: boolean) => void;
}): ReactElement {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: card.id,
  });
  // The role description comes after the spread attributes so that the translated text replaces
  // the one dnd-kit supplies.
  return (
    <div
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      className={isDragging ? styles.dragging : undefined}
      data-card={card.id}
      {...attributes}
      {...listeners}
      aria-roledescription={tr('longPressToReorder')}
    >
      <FunctionCardItem
        icon={card.icon}
        name={card.name}
        compact
        showCheckbox
        isChecked={checked}
        onCheckChanged={onCheck}
      />
    </div>
  );
}

/**
 * Picks and orders the optional cards on working copies; only Done hands them over. A long press
 * picks a tile up; with the keyboard, Space picks it up and the arrow keys move it.
 */
export const Mq2CardManagementSheet = observer(function Mq2CardManagementSheet(
  props: Mq2CardManagementSheetProps,
): ReactElement {
  const { fixedCards, optionalCards, activeCards, onSave } = props;
  const close = useCloseModal();
  // The initialiser runs on mount only, so later changes to the props do not disturb an edit in
  // progress.
  const [order, setOrder] = useState(() => initialCardOrder(optionalCards, activeCards));
  const [selected, setSelected] = useState(() => new Set(activeCards));
  // Pointer and touch must hold for 400 ms without moving more than 8 px before a drag begins,
  // which leaves short taps to the checkbox and quick swipes to scrolling.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 400, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 400, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const byId = new Map(optionalCards.map((c) => [c.id, c]));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop over no target, or back onto the card itself, changes nothing.
    if (!over || active.id === over.id) return;
    // The library's ids may be numbers or strings, and indexOf compares strictly, hence the
    // conversion. Dragging a onto c in a, b, c gives b, c, a.
    setOrder((o) => arrayMove(o, o.indexOf(String(active.id)), o.indexOf(String(over.id))));
  };
  const done = () => {
    // Filtering the order, not the selection, is what keeps the display order: c, a, b with a and
    // c ticked saves c, a.
    onSave(order.filter((id) => selected.has(id)));
    close();
  };
  return (
    <CommonBottomPopup
      title={tr('edit')}
      height={712}
      header={
        <div className={styles.header}>
          <span>{tr('edit')}</span>
          <button type="button" className={styles.done} onClick={done}>
            {tr('done')}
          </button>
        </div>
      }
      content={
        <div style={{ overflowY: 'auto', height: '100%' }} data-sheet-scroll>
          <div className={styles.sectionTitle}>{tr('fixedCards')}</div>
          <div className={styles.grid}>
            {fixedCards.map((c) => (
              <FunctionCardItem key={c.id} icon={c.icon} name={c.name} compact />
            ))}
          </div>
          <div className={styles.sectionTitle}>{tr('longPressToReorder')}</div>
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={order} strategy={rectSortingStrategy}>
              <div className={styles.grid} data-testid="sortable-cards">
                {order.map((id) => {
                  // The assertion holds because the order is built from the optional cards' ids,
                  // and a drag only rearranges them.
                  const card = byId.get(id)!;
                  return (
                    <SortableCard
                      key={id}
                      card={card}
                      checked={selected.has(id)}
                      onCheck={(v) =>
                        setSelected((s) => {
                          // A new Set is needed because React compares state by identity and could
                          // skip the render if the old one were changed in place.
                          const next = new Set(s);
                          if (v) next.add(id);
                          else next.delete(id);
                          return next;
                        })
                      }
                    />
                  );
                })}
              </div>
            </SortableContext>
          </DndContext>
        </div>
      }
    />
  );
});
