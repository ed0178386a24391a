import { t } from '../i18n';
import type { Contractor, Id } from '../api/records';
import type { OpenSheet, SheetPort } from '../ports/sheets';

export const CONTRACTOR_SHEET_PAGE = 'templates/listContractors';

/** What the picker's page shows and calls: the screen's list and choice, and its operations. */
export interface ContractorSheetProps {
  readonly state: { readonly contractors: readonly Contractor[]; readonly contractorId: Id | '' };
  toggleContractors(id: Id): void;
  clrclose(): void;
  saveContractor(): void;
}

/** hidden; opening: the sheet is being built (a hide asked meanwhile closes it once shown); shown. */
type Phase =
  { name: 'hidden' } | { name: 'opening'; hideAsked: boolean } | { name: 'shown'; sheet: OpenSheet };

export interface ContractorPicker {
  /** Settles once the sheet is up (or could not be built, which is logged). */
  show(): Promise<void>;
  /** Hiding keeps the choice: it lives in the screen's state, which the next showing reads again. */
  hide(): void;
  /** The screen was left: a sheet still up or still being built goes. */
  dispose(): void;
  readonly shown: boolean;
}

export function ContractorPicker(sheets: SheetPort<ContractorSheetProps>, props: ContractorSheetProps) {
  let phase: Phase = { name: 'hidden' };
  let disposed = false;

  async function show(): Promise<void> {
    if (disposed || phase.name !== 'hidden') return;
    const opening: Phase = { name: 'opening', hideAsked: false };
    phase = opening;
    let sheet: OpenSheet;
    try {
      sheet = await sheets.open(CONTRACTOR_SHEET_PAGE, {
        animation: 'slide-in-up',
        props,
        label: t('staff.contractors'),
        // Also when the toolkit closes it (its own back-key handling of overlays).
        onClosed: () => {
          if (phase.name === 'shown' && phase.sheet === sheet) phase = { name: 'hidden' };
        },
      });
    } catch (error) {
      phase = { name: 'hidden' };
      console.error('the contractor picker could not be shown', error);
      return;
    }
    if (opening.hideAsked || disposed) {
      phase = { name: 'hidden' };
      await sheet.close();
      return;
    }
    phase = { name: 'shown', sheet };
  }

  function hide(): void {
    if (phase.name === 'opening') phase.hideAsked = true;
    if (phase.name !== 'shown') return;
    const { sheet } = phase;
    phase = { name: 'hidden' };
    sheet.close().catch((error: unknown) => console.error('the contractor picker did not close', error));
  }

  const picker: ContractorPicker = {
    show,
    hide,
    dispose() {
      disposed = true;
      hide();
    },
    get shown() {
      return phase.name === 'shown';
    },
  };
  return picker;
}
