/**
 * Chinese names for the parts Ionic draws with English ones a screen reader would read aloud ("search
 * text", "reset", "Activate to adjust the size of the dialog…"). Ionic offers no property for them, so
 * the names are put on the drawn elements once they exist, and put back should Ionic draw them again.
 */

/** What a screen reader calls the search field's text and its clear button. */
export interface SearchbarLabels {
  input: string;
  clear: string;
}

/**
 * Names a searchbar's text field and clear button as soon as Ionic has drawn them, and again whenever it
 * draws them anew; answers the function that stops watching (a ref callback's clean-up).
 */
export function labelSearchbar(
  searchbar: HTMLIonSearchbarElement | null,
  labels: SearchbarLabels,
): (() => void) | undefined {
  if (searchbar === null) return undefined;
  const name = (selector: string, label: string): void => {
    const element = searchbar.querySelector(selector);
    if (element !== null && element.getAttribute('aria-label') !== label)
      element.setAttribute('aria-label', label);
  };
  const apply = (): void => {
    name('input.searchbar-input', labels.input);
    name('button.searchbar-clear-button', labels.clear);
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(searchbar, { childList: true, subtree: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}

/** A bottom sheet's drag handle: it closes the sheet when pulled down. */
const SHEET_HANDLE_LABEL = '向下拖动可关闭';

/** Names a sheet's drag handle (in the modal's shadow root); call before the sheet shows. */
export function labelSheetHandle(modal: HTMLIonModalElement, label = SHEET_HANDLE_LABEL): void {
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', label);
}
