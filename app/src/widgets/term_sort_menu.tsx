import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { checkmark, swapVertical } from 'ionicons/icons';
import type { MouseEvent, ReactElement } from 'react';
import { useState } from 'react';
import type { TermSortType } from '../models/term_sort';
import { useOverlayReady } from '../ui/overlay_elements';
import './term_sort_menu.css';

export interface TermSortMenuProps {
  sort: TermSortType;
  ascending: boolean;
  onSort: (sort: TermSortType) => void;
  onAscending: (ascending: boolean) => void;
}

interface Choice {
  label: string;
  checked: boolean;
  testId: string;
  choose: () => void;
}

/**
 * The sort button of a list of terms and its menu: the key (by name, by level), a divider, the direction.
 * A choice applies at once and closes the menu; the list keeps it only as long as the screen does.
 */
export function TermSortMenu({ sort, ascending, onSort, onAscending }: TermSortMenuProps): ReactElement {
  const [opener, setOpener] = useState<MouseEvent['nativeEvent'] | null>(null);
  const popoverReady = useOverlayReady('ion-popover');

  const keys: Choice[] = [
    { label: '按名称 (A - Z)', checked: sort === 'name', testId: 'sort-name', choose: () => onSort('name') },
    {
      label: '按难度 (一级 - 三级)',
      checked: sort === 'difficulty',
      testId: 'sort-difficulty',
      choose: () => onSort('difficulty'),
    },
  ];
  const directions: Choice[] = [
    { label: '升序 (标准)', checked: ascending, testId: 'sort-ascending', choose: () => onAscending(true) },
    {
      label: '降序 (反向)',
      checked: !ascending,
      testId: 'sort-descending',
      choose: () => onAscending(false),
    },
  ];

  const item = (choice: Choice): ReactElement => (
    <button
      key={choice.testId}
      type="button"
      className="term-sort-item"
      role="menuitemradio"
      aria-checked={choice.checked}
      data-testid={choice.testId}
      onClick={() => {
        choice.choose();
        setOpener(null);
      }}
    >
      <span className="term-sort-label">{choice.label}</span>
      <IonIcon
        icon={checkmark}
        className={`term-sort-tick${choice.checked ? ' is-checked' : ''}`}
        aria-hidden="true"
      />
    </button>
  );

  return (
    <>
      <IonButton
        fill="clear"
        className="term-sort-button"
        aria-label="排序方式"
        title="排序方式"
        aria-haspopup="menu"
        data-testid="sort-menu-button"
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={swapVertical} aria-hidden="true" />
      </IonButton>
      {/* The menu's element is defined on demand; a tap before then opens it as soon as it is. */}
      {popoverReady && (
        <IonPopover
          isOpen={opener !== null}
          event={opener ?? undefined}
          onDidDismiss={() => setOpener(null)}
          className="term-sort-popover"
          data-testid="sort-menu"
        >
          <div role="menu" aria-label="排序方式" className="term-sort-list">
            <div className="term-sort-heading" role="presentation">
              排序依据
            </div>
            {keys.map(item)}
            <div className="term-sort-divider" role="separator" />
            <div className="term-sort-heading" role="presentation">
              排序方向
            </div>
            {directions.map(item)}
          </div>
        </IonPopover>
      )}
    </>
  );
}
