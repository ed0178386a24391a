import { formatNumber, t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { isMissing, textValue } from '../forms/fields';
import { sendRequest } from '../api/sendRequest';
import { replyMessage } from '../api/ServiceClient';
import { requests } from '../api/requests';
import { sameId } from '../api/records';
import { photoCapture } from '../device/PhotoCapture';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../device/position';
import { newAttemptKey } from '../api/attemptKey';
import { placePicker, type PlacePicker, type PostingPlace } from './placePicker';
import type { PhotoCapture } from '../device/PhotoCapture';
import { loadCategories } from './categories';

/** The form record: the message box's text as typed. */
export interface Issue {
  user_comment?: string;
}

/** One visit's screen: a new one at every opening, so late answers of an earlier visit land in that one. */
export interface PostScreen extends PostingPlace {
  catname: string;
  issue: Issue;
  photos: PhotoCapture;
  picker: PlacePicker;
  /** Goes with every send of this form until one succeeds: a repeat is answered, not made twice. */
  attemptKey: string;
}

/** The "Success" text: the service's message, and the new complaint's number when the reply gives it. */
export function postedText(reply: { message?: unknown; data?: unknown }): string {
  const message = replyMessage(reply);
  const data = reply.data;
  const id =
    typeof data === 'object' && data !== null ? (data as { complaint_id?: unknown }).complaint_id : undefined;
  if (typeof id !== 'number' && typeof id !== 'string') return message;
  return `${message} ${t('post.reference', { id: formatNumber(id) })}`.trim();
}

/** Posting a complaint in the category of the route's `cid`, opened anew at every visit. */
export function postComplainCtrl(ports: Ports) {
  const { feedback, nav } = ports;
  let userId: string | null = null;
  let categoryId = '';

  const rebuilt = rebuiltScreen((_visit, cid: string) => {
    userId = entryCheck(ports);
    if (userId === null) return null;
    categoryId = cid;
    const place = reactive<PostingPlace>({
      lat: DEFAULT_LATITUDE,
      long: DEFAULT_LONGITUDE,
      source: 'default',
      reading: 'reading',
      map: 'empty',
    });
    const screen: PostScreen = Object.assign(place, {
      catname: t('titles.postComplaint'),
      issue: {},
      photos: photoCapture(ports, userId),
      // Replaced below, once the place it tells about is the screen's own.
      picker: { attachArea: () => undefined } as PlacePicker,
      attemptKey: newAttemptKey(),
    });
    loadCategories(ports, (list) => {
      // Every match is taken in turn, so the last category with this id names the screen.
      for (const category of list) if (sameId(category.id, cid)) screen.catname = category.category_name;
    });
    screen.picker = placePicker(ports, screen);
    return screen;
  });

  function postComplain(issue: Issue) {
    const screen = rebuilt.view.screen;
    if (!screen) return;
    feedback.showLoading();
    // Photos still going up are waited for under the overlay, then counted with the rest.
    if (screen.photos.uploading > 0) {
      void screen.photos.settled().then(() => {
        if (rebuilt.view.screen === screen) check(screen, issue);
      });
      return;
    }
    check(screen, issue);
  }

  function check(screen: PostScreen, issue: Issue) {
    const message = textValue(issue.user_comment);
    const images = [...screen.photos.images];
    const missing: string[] = [];
    if (isMissing(message)) missing.push(t('post.messageMissing'));
    if (images.length === 0) missing.push(t('post.photoMissing'));
    if (screen.photos.failed > 0) missing.push(t('photos.failed'));
    // The default place is only a centre for the map: a complaint goes where someone put it.
    if (screen.source === 'default') missing.push(t('post.placeMissing'));
    if (missing.length > 0) {
      feedback.hideLoading();
      feedback.missingInformation(missing);
      return;
    }
    const request = requests.postComplaint({
      user_id: userId,
      category_id: categoryId,
      user_comment: message,
      latitude: screen.lat,
      longitude: screen.long,
      images,
      attempt_key: screen.attemptKey,
    });
    // A lost reply says "Connection failed" and keeps the form: Submit again sends the same attempt.
    sendRequest(ports, request, {
      success: (reply) => {
        screen.photos.clear();
        screen.issue = {};
        screen.attemptKey = newAttemptKey();
        feedback.alert(t('common.success'), postedText(reply));
        // At once, in place of the form: the alert stays up over the list until OK is tapped, and
        // Back leads where the person came from, not into the emptied form.
        nav.replace(SCREENS.userComplaints.path);
      },
    });
  }

  return { ...rebuilt, postComplain };
}
