import type { ReactElement } from 'react';
import { showModalBottomSheet, type ModalEntry, type ModalStack } from './modal_stack';
import { DividerX } from './divider_x';
import styles from './dialog_x.module.css';

export interface DialogMenuItem {
  title: string;
  onTap: () => void;
}

function MenuSheet({ items, label }: { items: readonly DialogMenuItem[]; label: string }): ReactElement {
  return (
    <div role="menu" aria-label={label} className={styles.menu} data-sheet-scroll>
      {items.map((item, i) => (
        <div key={`${i}-${item.title}`} className={styles.item}>
          {i > 0 && <DividerX />}
          <button type="button" role="menuitem" className={styles.row} onClick={() => item.onTap()}>
            {item.title}
          </button>
        </div>
      ))}
    </div>
  );
}

/** The scaffold's menu sheet. Stateless: `DialogX.to` gives a new instance. */
export class DialogX {
  constructor(private readonly _stack?: ModalStack) {}

  static get to(): DialogX {
    return new DialogX();
  }

  /**
   * Opens the rows as an iOS-style sheet; an empty list opens nothing. A row's action decides whether
   * the sheet closes. `label` names the sheet and its menu (the app passes its own translated word).
   */
  showMenuDialog(items: readonly DialogMenuItem[], label = 'menu'): ModalEntry | null {
    if (items.length === 0) return null;
    return showModalBottomSheet(
      () => <MenuSheet items={items} label={label} />,
      { cupertino: true, label },
      this._stack,
    );
  }
}
