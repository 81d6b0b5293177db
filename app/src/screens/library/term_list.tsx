import type { HTMLAttributes, ReactElement } from 'react';
import { forwardRef } from 'react';
import type { Components } from 'react-virtuoso';
import { Virtuoso } from 'react-virtuoso';
import type { Term } from '../../models/term';
import { TermTile } from '../../widgets/term_tile';

export interface TermListProps {
  terms: readonly Term[];
  /** The page's scroll element: the list draws the rows that are in view of it. */
  scrollParent: HTMLElement;
  label: string;
  onOpen: (term: Term) => void;
}

/** Rows drawn with the list's first frame, before it has measured anything: a phone screen's worth. */
const FIRST_ROWS = 10;

interface ListContext {
  total: number;
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
  function List({ context: _context, ...props }, ref) {
    return <div {...props} ref={ref} role="list" className="term-list" />;
  },
);

const Item: Components<Term, ListContext>['Item'] = ({ context, item: _item, ...props }) => (
  <div
    {...props}
    role="listitem"
    aria-setsize={context?.total}
    aria-posinset={props['data-index'] + 1}
    className="term-list-item"
  />
);

/**
 * The rows of a list of terms, however many: only those near the view are drawn, each measured as it
 * is, so a library of ten thousand terms scrolls as smoothly as one of ten. A screen reader hears each
 * row's place in the whole list.
 */
export function TermList({ terms, scrollParent, label, onOpen }: TermListProps): ReactElement {
  return (
    <Virtuoso
      aria-label={label}
      customScrollParent={scrollParent}
      data={terms}
      context={{ total: terms.length }}
      components={{ List, Item }}
      increaseViewportBy={{ top: 400, bottom: 800 }}
      initialItemCount={Math.min(terms.length, FIRST_ROWS)}
      computeItemKey={(index, term) => term.id ?? `${index}:${term.text_original}`}
      itemContent={(_index, term) => <TermTile term={term} onTap={onOpen} />}
    />
  );
}
