import { t, type MessageKey } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { requests } from '../api/requests';
import { isComplaintRecord, isCompleted } from '../api/records';
import { newAttemptKey } from '../api/attemptKey';
import type { Complaint } from '../api/records';
import { isMissing, textValue } from '../forms/fields';
import { sendRequest } from '../api/sendRequest';
import { replyMessage } from '../api/ServiceClient';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { mapViewer } from '../device/MapViewer';
import { photoCapture } from '../device/PhotoCapture';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../device/position';
import type { MapViewer } from '../device/MapViewer';
import type { PhotoCapture } from '../device/PhotoCapture';

/** The job statuses the select offers, in its order, after "-- Select Status --" (which cannot be chosen). */
export const JOB_STATUSES = [
  { value: '2', label: 'update.startJob' },
  { value: '0', label: 'update.completeJob' },
] as const satisfies readonly { value: string; label: MessageKey }[];

export type JobStatus = (typeof JOB_STATUSES)[number]['value'];

export const UPDATE_MESSAGES = {
  comment: 'update.commentMissing',
  status: 'update.statusMissing',
  photo: 'update.photoMissing',
} as const satisfies Record<string, MessageKey>;

export interface UpdateForm {
  job_status?: JobStatus;
  /** As typed; the form hands it over trimmed. */
  staff_comment?: string;
}

export interface UpdateState {
  complaintId: string;
  /** The details reply's record; only its position is used. */
  complaint: Complaint | null;
  latitude: unknown;
  longitude: unknown;
  issue: UpdateForm;
  /** The details say the job is done: the form is not offered. */
  completed: boolean;
}

export interface UpdateScreen {
  readonly state: UpdateState;
  readonly photos: PhotoCapture;
  readonly map: MapViewer;
  /** The select's choice; anything but a job status (the heading among them) is not taken. */
  chooseStatus(value: unknown): void;
  updateComplain(): void;
}

function isJobStatus(value: unknown): value is JobStatus {
  return JOB_STATUSES.some((status) => status.value === value);
}

/** One opening of the update screen; null after sending a signed-out person to sign-in. */
export function openComplaintUpdate(ports: Ports, complaintId: string): UpdateScreen | null {
  const { feedback, nav } = ports;
  const userId = entryCheck(ports);
  if (userId === null) return null;

  const state = reactive<UpdateState>({
    complaintId,
    complaint: null,
    latitude: DEFAULT_LATITUDE,
    longitude: DEFAULT_LONGITUDE,
    issue: {},
    completed: false,
  });
  const photos = photoCapture(ports, userId);
  // One attempt per filled-in form: a Submit after a lost reply is answered, not made twice.
  let attemptKey = newAttemptKey();

  feedback.showLoading();
  sendRequest<unknown>(ports, requests.getComplaintDetails({ user_id: userId, complaint_id: complaintId }), {
    success: (reply) => {
      const data = reply.data;
      if (!isComplaintRecord(data)) {
        console.warn('the details reply carries no complaint', data);
        return;
      }
      const complaint = data as Complaint;
      state.complaint = complaint;
      // Taken as they are, empty texts included: the map is told exactly what the service holds.
      state.latitude = complaint.latitude;
      state.longitude = complaint.longitude;
      state.completed = isCompleted(complaint.status);
    },
  });

  const map = mapViewer(ports, state);

  function updateComplain(): void {
    if (state.completed) return;
    feedback.showLoading();
    // Photos still going up are waited for under the overlay, then counted with the rest.
    if (photos.uploading > 0) {
      void photos.settled().then(check);
      return;
    }
    check();
  }

  function check(): void {
    const comment = textValue(state.issue.staff_comment);
    const status = state.issue.job_status;
    const messages: string[] = [];
    if (isMissing(comment)) messages.push(t(UPDATE_MESSAGES.comment));
    if (isMissing(status)) messages.push(t(UPDATE_MESSAGES.status));
    // Only photos whose upload has been answered count: their names are in the list.
    if (status === '0' && photos.images.length === 0) messages.push(t(UPDATE_MESSAGES.photo));
    if (photos.failed > 0) messages.push(t('photos.failed'));
    if (messages.length > 0 || status === undefined) {
      feedback.hideLoading();
      feedback.missingInformation(messages);
      return;
    }
    const request = requests.updateComplaint({
      user_id: userId,
      complaint_id: complaintId,
      staff_comment: comment,
      status,
      images: photos.images,
      attempt_key: attemptKey,
    });
    sendRequest(ports, request, {
      success: (reply) => {
        photos.clear();
        state.issue = {};
        attemptKey = newAttemptKey();
        feedback.alert(t('common.success'), replyMessage(reply));
        // In place of the form: Back leads where the person came from, not into the emptied form.
        nav.replace(SCREENS.staffComplaints.path);
      },
    });
  }

  return {
    state,
    photos,
    map,
    chooseStatus(value) {
      if (isJobStatus(value)) state.issue.job_status = value;
    },
    updateComplain,
  };
}

/** The update screen, opened anew at every visit. */
export function editComplainCtrl(ports: Ports) {
  return rebuiltScreen((_visit, complaintId: string) => openComplaintUpdate(ports, complaintId));
}
