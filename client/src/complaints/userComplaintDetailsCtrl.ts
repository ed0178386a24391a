import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { sendRequest } from '../api/sendRequest';
import { requests } from '../api/requests';
import { isComplaintRecord } from '../api/records';
import type { Complaint } from '../api/records';
import { mapViewer, type MapViewer } from '../device/MapViewer';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../device/position';
import { newAttemptKey } from '../api/attemptKey';
import { replyMessage } from '../api/ServiceClient';
import { isMissing, textValue } from '../forms/fields';
import { loadHistory, mayReopen, type HistoryState } from './history';

/** One visit's screen: nothing shows until the details reply has come. */
export interface DetailsScreen extends HistoryState {
  /** The one complaint of the reply, once it has come: the card shows once per entry. */
  complaint: Complaint[];
  listOtherComplaints: Complaint[];
  /** Where the map's marker goes: the complaint's place, or the default texts. */
  latitude: string | number;
  longitude: string | number;
  map: MapViewer;
  /** The details request got no reply: the screen offers "Try again". */
  lost: boolean;
  /** The reopening form's message, as typed. */
  reopenMessage: string;
  reopenKey: string;
}

interface DetailsReply {
  data?: unknown;
  complaints?: unknown;
}

/** The citizen's view of one complaint, opened anew at every visit. */
export function userComplaintDetailsCtrl(ports: Ports) {
  let userId: string | null = null;
  let complaintId = '';

  function load(screen: DetailsScreen) {
    screen.lost = false;
    ports.feedback.showLoading();
    sendRequest(ports, requests.getUserComplaintDetails({ user_id: userId, complaint_id: complaintId }), {
      success: (reply: DetailsReply) => {
        const record = reply.data;
        if (isComplaintRecord(record)) {
          const complaint = record as Complaint;
          screen.complaint = [complaint];
          if (complaint.latitude !== '' && complaint.longitude !== '') {
            screen.latitude = complaint.latitude;
            screen.longitude = complaint.longitude;
          }
          loadHistory(ports, userId, complaintId, screen);
        }
        screen.listOtherComplaints = Array.isArray(reply.complaints) ? (reply.complaints as Complaint[]) : [];
      },
      // "Connection failed", and the empty screen offers "Try again".
      lost: () => void (screen.lost = true),
    });
  }

  const rebuilt = rebuiltScreen((_visit, cid: string): DetailsScreen | null => {
    userId = entryCheck(ports);
    if (userId === null) return null;
    complaintId = cid;
    const shown = reactive({
      complaint: [] as Complaint[],
      listOtherComplaints: [] as Complaint[],
      latitude: DEFAULT_LATITUDE as string | number,
      longitude: DEFAULT_LONGITUDE as string | number,
      lost: false,
      history: [],
      historyState: 'loading' as HistoryState['historyState'],
      reopenMessage: '',
      reopenKey: newAttemptKey(),
    });
    // The viewer reads the place from this visit's screen when a fix arrives.
    const screen: DetailsScreen = Object.assign(shown, { map: mapViewer(ports, shown) });
    load(screen);
    return screen;
  });

  function tryAgain() {
    const screen = rebuilt.view.screen;
    if (screen?.lost) load(screen);
  }

  function tryHistoryAgain() {
    const screen = rebuilt.view.screen;
    if (screen && screen.historyState === 'lost') loadHistory(ports, userId, complaintId, screen);
  }

  /** The person who posted a completed complaint sends it back to work, saying why. */
  function reopenComplaint() {
    const screen = rebuilt.view.screen;
    if (!screen) return;
    ports.feedback.showLoading();
    const message = textValue(screen.reopenMessage);
    if (isMissing(message)) {
      ports.feedback.hideLoading();
      ports.feedback.missingInformation([t('details.reopenMissing')]);
      return;
    }
    const request = requests.reopenComplaint({
      user_id: userId,
      complaint_id: complaintId,
      message,
      attempt_key: screen.reopenKey,
    });
    sendRequest(ports, request, {
      success: (reply) => {
        ports.feedback.alert(t('common.success'), replyMessage(reply));
        screen.reopenMessage = '';
        screen.reopenKey = newAttemptKey();
        // The complaint now stands pending, with the reopening in its history.
        screen.complaint = [];
        load(screen);
      },
    });
  }

  return {
    ...rebuilt,
    tryAgain,
    tryHistoryAgain,
    reopenComplaint,
    offersReopen: (complaint: { status: unknown; closed_date?: string | null }) =>
      mayReopen(complaint, Date.now()),
  };
}
