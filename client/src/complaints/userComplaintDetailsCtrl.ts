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

/** One visit's screen: nothing shows until the details reply has come. */
export interface DetailsScreen {
  /** The one complaint of the reply, once it has come: the card shows once per entry. */
  complaint: Complaint[];
  listOtherComplaints: Complaint[];
  /** Where the map's marker goes: the complaint's place, or the default texts. */
  latitude: string | number;
  longitude: string | number;
  map: MapViewer;
}

interface DetailsReply {
  data?: unknown;
  complaints?: unknown;
}

/** The citizen's view of one complaint, opened anew at every visit. */
export function userComplaintDetailsCtrl(ports: Ports) {
  return rebuiltScreen((_visit, cid: string): DetailsScreen | null => {
    const userId = entryCheck(ports);
    if (userId === null) return null;
    const shown = reactive({
      complaint: [] as Complaint[],
      listOtherComplaints: [] as Complaint[],
      latitude: DEFAULT_LATITUDE as string | number,
      longitude: DEFAULT_LONGITUDE as string | number,
    });
    // The viewer reads the place from this visit's screen when a fix arrives.
    const screen: DetailsScreen = Object.assign(shown, { map: mapViewer(ports, shown) });

    ports.feedback.showLoading();
    // No handler for a lost request: nothing shows and the overlay hides itself after its time-out.
    sendRequest(ports, requests.getUserComplaintDetails({ user_id: userId, complaint_id: cid }), {
      success: (reply: DetailsReply) => {
        const record = reply.data;
        if (isComplaintRecord(record)) {
          const complaint = record as Complaint;
          screen.complaint = [complaint];
          if (complaint.latitude !== '' && complaint.longitude !== '') {
            screen.latitude = complaint.latitude;
            screen.longitude = complaint.longitude;
          }
        }
        screen.listOtherComplaints = Array.isArray(reply.complaints) ? (reply.complaints as Complaint[]) : [];
      },
    });
    return screen;
  });
}
