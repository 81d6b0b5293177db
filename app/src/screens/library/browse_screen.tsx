import type { RefresherEventDetail } from '@ionic/react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { DatabaseHelper } from '../../db/database_helper';
import type { Term } from '../../models/term';
import { platform } from '../../platform';
import { AccountStatusService } from '../../services/account_status_service';
import { AppDate } from '../../platform/app_date';
import { SyncService } from '../../services/sync_service';
import { BackButton } from '../../ui/back_button';
import { showToast } from '../../ui/messages';
import { push, useScreenId } from '../../ui/navigator';
import { labelSearchbar } from '../../ui/spoken_labels';
import { useStillShown } from '../../ui/still_shown';
import { useRerender } from '../../ui/use_rerender';
import { showBannedDialog } from '../../widgets/banned_dialog';
import { FilterChip } from '../../widgets/filter_chip';
import { LEVELS, levelLabel } from '../../widgets/term_labels';
import { TermSortMenu } from '../../widgets/term_sort_menu';
import { BrowseController } from './browse_controller';
import { TermList } from './term_list';
import { TermDetailScreen } from './term_detail_screen';
import { takeBannedSearch } from './search_budget';
import './browse_screen.css';

export interface BrowseScreenProps {
  /** Lists only the terms the user has mastered, under the title "已掌握". */
  masteredOnly?: boolean;
}

const MASTERED_EMPTY = '还没有已掌握的术语\n连续答对 2 次的词会出现在这里';
const EMPTY = '没有匹配的术语';

/**
 * The term library: every term of the store, searchable, filtered by category and level and sorted by
 * name or level; a row opens the term's detail. As the library tab it lives for the whole run, so its
 * filters, search and sort survive switching tabs; pushed from home it starts fresh each time.
 */
export function BrowseScreen({ masteredOnly = false }: BrowseScreenProps): ReactElement {
  const stillShown = useStillShown();
  const rerender = useRerender();
  const pushed = useScreenId() !== 0;
  const [controller] = useState(
    () =>
      new BrowseController(masteredOnly, {
        allTerms: (category, options) => DatabaseHelper.instance.allTerms(category, options),
        categories: () => DatabaseHelper.instance.categories(),
        isBanned: () => AccountStatusService.instance.bannedForRefusal(),
        takeBannedSearch: () => takeBannedSearch(platform().preferences, AppDate.todayIso()),
        showBannedDialog: () => void showBannedDialog(),
        syncTerms: () => SyncService.instance.syncTerms(),
        exchangeSilently: () => SyncService.instance.exchangeSilently(),
        showToast: (text) => showToast(text, 'short'),
        stillShown,
        changed: rerender,
      }),
  );
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);

  useEffect(() => {
    void controller.init();
    return () => controller.dispose();
  }, [controller]);

  const contentRef = useCallback((content: HTMLIonContentElement | null) => {
    // The list scrolls with the page's own scroll element, so pull-to-refresh and the list share one scroll.
    if (content) void content.getScrollElement().then(setScrollParent);
  }, []);

  const searchbarRef = useCallback(
    (searchbar: HTMLIonSearchbarElement | null) =>
      labelSearchbar(searchbar, { input: '搜索术语或含义', clear: '清除搜索' }),
    [],
  );

  const _openDetail = useCallback(
    async (term: Term): Promise<void> => {
      await TermDetailScreen.open(term);
      if (stillShown()) await controller.load();
    },
    [controller, stillShown],
  );

  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    void controller.refresh().finally(() => event.detail.complete());
  };

  const { loading, error, categoryList, category, difficulty } = controller;
  const sorted = controller.sortedTerms;
  const title = masteredOnly ? '已掌握' : '词库';

  const body = (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {pushed ? <BackButton /> : null}
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <TermSortMenu
              sort={controller.sort}
              ascending={controller.ascending}
              onSort={(sort) => controller.setSort(sort)}
              onAscending={(ascending) => controller.setAscending(ascending)}
            />
          </IonButtons>
        </IonToolbar>
        <div className="browse-filters">
          <IonSearchbar
            ref={searchbarRef}
            className="browse-search"
            placeholder="搜索术语或含义"
            debounce={0}
            showClearButton="focus"
            data-testid="library-search"
            onIonInput={(event) => controller.onKeywordChanged(event.detail.value ?? '')}
          />
          <div className="filter-chip-row" role="group" aria-label="分类" data-testid="category-chips">
            <FilterChip
              label="全部"
              selected={category === null}
              testId="category-chip"
              onTap={() => controller.selectCategory(null)}
            />
            {categoryList.map((name) => (
              <FilterChip
                key={name}
                label={name}
                selected={category === name}
                testId="category-chip"
                onTap={() => controller.selectCategory(name)}
              />
            ))}
          </div>
          <div className="filter-chip-row" role="group" aria-label="难度" data-testid="level-chips">
            <FilterChip
              label="全部难度"
              selected={difficulty === null}
              accent
              testId="level-chip"
              onTap={() => controller.selectDifficulty(null)}
            />
            {LEVELS.map((level) => (
              <FilterChip
                key={level}
                label={levelLabel(level)}
                selected={difficulty === level}
                accent
                testId="level-chip"
                onTap={() => controller.selectDifficulty(level)}
              />
            ))}
          </div>
        </div>
      </IonHeader>
      <IonContent ref={contentRef} className="browse-content" data-testid="library-screen">
        <IonRefresher slot="fixed" disabled={loading} onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="browse-centre" data-testid="library-loading">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        ) : error !== null ? (
          <div className="browse-centre browse-error" data-testid="library-error">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p role="alert">{error}</p>
            <IonButton onClick={() => void controller.refresh()} data-testid="library-retry">
              重试
            </IonButton>
          </div>
        ) : sorted.length === 0 ? (
          <div className="browse-centre browse-empty" data-testid="library-empty">
            {masteredOnly ? MASTERED_EMPTY : EMPTY}
          </div>
        ) : scrollParent ? (
          <TermList
            terms={sorted}
            scrollParent={scrollParent}
            label={title}
            onOpen={(term) => void _openDetail(term)}
          />
        ) : null}
      </IonContent>
    </>
  );
  return pushed ? (
    <IonPage data-testid={masteredOnly ? 'mastered-screen' : 'browse-screen'}>{body}</IonPage>
  ) : (
    body
  );
}

/** Pushes a library of its own over the current screen; resolves when it is closed. */
BrowseScreen.open = (masteredOnly = false): Promise<unknown> =>
  push(<BrowseScreen masteredOnly={masteredOnly} />);
