import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import type { SheetPort } from '../ports/sheets';
import { SCREENS, pathTo } from '../screens';
import { requests } from '../api/requests';
import { replyMessage } from '../api/ServiceClient';
import { isComplaintRecord } from '../api/records';
import type { Complaint, Contractor, Id } from '../api/records';
import { sendRequest } from '../api/sendRequest';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { KEYS } from '../session/session';
import { mapViewer, type MapViewer } from '../device/MapViewer';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../device/position';
import { ContractorPicker, type ContractorSheetProps } from './ContractorPicker';
import { offersAssignment, offersUpdate } from './rules';
import { newAttemptKey } from '../api/attemptKey';
import { loadHistory, type HistoryState } from '../complaints/history';

/** Above the toolkit's overlays (100) and menu (99), so the screen's handler runs before theirs. */
export const BACK_KEY_PRIORITY = 101;
export const BACK_KEY_TEXT = 'going back now all';

export interface DetailsState extends HistoryState {
  /** The stored role, read once at opening. */
  userType: string | null;
  complaintId: string;
  /** Empty until the details arrive, then the one complaint: the card is drawn once per element. */
  complaint: Complaint[];
  categoryId: Id | '';
  latitude: unknown;
  longitude: unknown;
  contractors: Contractor[];
  /** The chosen contractor's id, in the type the contractors reply gave it; never cleared. */
  contractorId: Id | '';
  /** The details request got no reply: the screen offers "Try again". */
  lost: boolean;
}

export interface DetailsScreen extends ContractorSheetProps {
  readonly state: DetailsState;
  readonly map: MapViewer;
  readonly picker: ContractorPicker;
  offersAssignment(complaint: Complaint): boolean;
  offersUpdate(complaint: Complaint): boolean;
  assignToContractor(): void;
  updateStatus(id: Id): void;
  tryAgain(): void;
  tryHistoryAgain(): void;
  /** The screen was left: its back-key handler and its picker go. */
  close(): void;
}

/** One opening of the staff details; null after sending a signed-out person to sign-in. */
export function openComplaintDetails(
  ports: Ports,
  sheets: SheetPort<ContractorSheetProps>,
  complaintId: string,
): DetailsScreen | null {
  const { storage, feedback, nav } = ports;
  const userId = entryCheck(ports);
  if (userId === null) return null;

  const state = reactive<DetailsState>({
    userType: storage.getItem(KEYS.userType),
    complaintId,
    complaint: [],
    categoryId: '',
    latitude: DEFAULT_LATITUDE,
    longitude: DEFAULT_LONGITUDE,
    contractors: [],
    contractorId: '',
    lost: false,
    history: [],
    historyState: 'loading',
  });
  // One assignment attempt for the screen: a Submit after a lost reply is answered, not made twice.
  const assignKey = newAttemptKey();

  const load = () => {
    state.lost = false;
    feedback.showLoading();
    sendRequest<unknown>(
      ports,
      requests.getComplaintDetails({ user_id: userId, complaint_id: complaintId }),
      {
        lost: () => void (state.lost = true),
        success: (reply) => {
          if (!isComplaintRecord(reply.data)) {
            console.warn('the details reply carries no complaint', reply.data);
            return;
          }
          const complaint = reply.data;
          state.complaint = [complaint];
          state.categoryId = complaint.category_id;
          if (complaint.latitude !== '' && complaint.longitude !== '') {
            state.latitude = complaint.latitude;
            state.longitude = complaint.longitude;
          }
          loadHistory(ports, userId, complaintId, state);
          // Silent: without the list the picker simply offers nobody.
          sendRequest<unknown>(ports, requests.getContractors({ category_id: complaint.category_id }), {
            overlay: 'none',
            refusedTitle: null,
            success: (list) => {
              if (Array.isArray(list.data)) state.contractors = list.data as Contractor[];
            },
          });
        },
      },
    );
  };
  load();

  const map = mapViewer(ports, state);

  function saveContractor(): void {
    feedback.showLoading();
    if (state.contractorId === '') {
      feedback.hideLoading();
      feedback.alert(t('common.error'), t('staff.noContractorChosen'));
      return;
    }
    const request = requests.assignContractor({
      user_id: userId,
      complaint_id: complaintId,
      contractor_id: state.contractorId,
      attempt_key: assignKey,
    });
    sendRequest(ports, request, {
      // The list comes first, in place of this screen, then the alert over it.
      success: (reply) => {
        picker.hide();
        nav.replace(SCREENS.staffComplaints.path);
        feedback.alert(t('common.success'), replyMessage(reply));
      },
    });
  }

  const props: ContractorSheetProps = {
    state,
    toggleContractors: (id) => void (state.contractorId = id),
    clrclose: () => picker.hide(),
    saveContractor,
  };
  const picker = ContractorPicker(sheets, props);

  const removeBackKey = ports.deviceShell.onBackButton(BACK_KEY_PRIORITY, () => {
    picker.hide();
    feedback.systemAlert(BACK_KEY_TEXT);
  });

  return {
    ...props,
    state,
    map,
    picker,
    offersAssignment: (complaint) => offersAssignment(state.userType, complaint),
    offersUpdate,
    assignToContractor: () => void picker.show(),
    updateStatus: (id) => nav.go(pathTo('editComplaint', id)),
    tryAgain: () => void (state.lost && load()),
    tryHistoryAgain: () =>
      void (state.historyState === 'lost' && loadHistory(ports, userId, complaintId, state)),
    close() {
      removeBackKey();
      picker.dispose();
    },
  };
}

/**
 * The staff details screen, opened anew at every visit. Leaving closes it; replies still out keep
 * their alerts.
 */
export function complaintDetailsCtrl(ports: Ports, sheets: SheetPort<ContractorSheetProps>) {
  return rebuiltScreen(
    (_visit, complaintId: string) => openComplaintDetails(ports, sheets, complaintId),
    (screen) => screen.close(),
  );
}
