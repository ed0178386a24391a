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
import { photoCapture, type PhotoCapture } from '../device/PhotoCapture';
import {
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  readPostingPosition,
  type PostingPosition,
} from '../device/position';
import { loadCategories } from './categories';

export const POST_TITLE = 'Post Complaint';

/** The form record: the message box's text as typed. */
export interface Issue {
  user_comment?: string;
}

/** One visit's screen: a new one at every opening, so late answers of an earlier visit land in that one. */
export interface PostScreen extends PostingPosition {
  catname: string;
  issue: Issue;
  photos: PhotoCapture;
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
    const screen: PostScreen = reactive({
      catname: POST_TITLE,
      issue: {},
      photos: photoCapture(ports, userId),
      lat: DEFAULT_LATITUDE,
      long: DEFAULT_LONGITUDE,
    });
    loadCategories(ports, (list) => {
      // Every match is taken in turn, so the last category with this id names the screen.
      for (const category of list) if (sameId(category.id, cid)) screen.catname = category.category_name;
    });
    void readPostingPosition(ports, screen);
    return screen;
  });

  function postComplain(issue: Issue) {
    const screen = rebuilt.view.screen;
    if (!screen) return;
    feedback.showLoading();
    const message = textValue(issue.user_comment);
    const images = [...screen.photos.images];
    const missing: string[] = [];
    if (isMissing(message)) missing.push('Please add your message');
    if (images.length === 0) missing.push('Click images to post complaint');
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
    });
    // No handler for a lost request: the form stays and the overlay hides itself after its time-out.
    sendRequest(ports, request, {
      success: (reply) => {
        screen.photos.clear();
        screen.issue = {};
        feedback.alert('Success', replyMessage(reply));
        // At once: the alert stays up over the complaint list until OK is tapped.
        nav.go(SCREENS.userComplaints.path);
      },
    });
  }

  return { ...rebuilt, postComplain };
}
