import type { ReactElement } from 'react';
import type { Components, ItemProps, ListProps } from 'react-virtuoso';
import { Virtuoso } from 'react-virtuoso';
import type { StudyCard } from '../../models/study_card';
import { WrongItem } from './wrong_item';

interface ListContext {
  readonly total: number;
}

// The rows on screen only, yet each one tells a screen reader where it stands in the whole list.
function List({ ref, children, style, 'data-testid': testId }: ListProps): ReactElement {
  return (
    <div ref={ref} style={style} data-testid={testId} role="list" aria-label="错题">
      {children}
    </div>
  );
}

function Item({
  children,
  style,
  item: _item,
  context,
  ...data
}: ItemProps<StudyCard> & { context: ListContext }): ReactElement {
  return (
    <div
      {...data}
      style={style}
      className="wrongbook-row"
      role="listitem"
      aria-setsize={context.total}
      aria-posinset={data['data-index'] + 1}
    >
      {children}
    </div>
  );
}

// Room under the last row, so that the review button never covers it.
function Footer(): ReactElement {
  return <div className="wrongbook-list-end" aria-hidden="true" />;
}

const COMPONENTS: Components<StudyCard, ListContext> = { List, Item, Footer };

/** Rows drawn with the list's first frame, before it has measured anything: a phone screen's worth. */
const FIRST_ROWS = 10;

export interface WrongbookListProps {
  cards: readonly StudyCard[];
  /** The page's scrolling element: the list scrolls with the page and draws the rows in view. */
  scrollParent: HTMLElement;
  selecting: boolean;
  selected: ReadonlySet<number>;
  onTap: (card: StudyCard) => void;
  onLongPress: (card: StudyCard) => void;
}

/** The wrongbook's rows, drawn only while near the screen, so that thousands of terms scroll smoothly. */
export function WrongbookList({
  cards,
  scrollParent,
  selecting,
  selected,
  onTap,
  onLongPress,
}: WrongbookListProps): ReactElement {
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      data={cards}
      context={{ total: cards.length }}
      components={COMPONENTS}
      increaseViewportBy={400}
      initialItemCount={Math.min(cards.length, FIRST_ROWS)}
      computeItemKey={(index, card) => card.term.id ?? `index-${index}`}
      itemContent={(_index, card) => (
        <WrongItem
          card={card}
          selecting={selecting}
          selected={card.term.id !== null && selected.has(card.term.id)}
          onTap={() => onTap(card)}
          onLongPress={() => onLongPress(card)}
        />
      )}
    />
  );
}
