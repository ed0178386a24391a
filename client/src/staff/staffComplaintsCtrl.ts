import { t } from '../i18n';
import type { Ports } from '../ports';
import { pathTo } from '../screens';
import { requests } from '../api/requests';
import type { Complaint, Id } from '../api/records';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { ComplaintListPager, type PagerVariant } from '../complaints/ComplaintListPager';
import { posterName } from '../complaints/format';
import { namesAsSent } from './rules';

/** The complaints the service gives a staff member or contractor, by status; "1" at every opening. */
export const staffComplaints: PagerVariant = {
  pageRequest: (user_id, status, start) => requests.getStaffComplaints({ user_id, status, start }),
  filterField: 'status',
  initialFilter: '1',
  detailsPath: (id) => pathTo('complaintDetails', id),
};

/** The status select's entries, in order, with the value each puts into the filter. */
export function statusFilters() {
  return [
    { value: '', label: t('list.allComplaints') },
    { value: '1', label: t('list.pendingComplaints') },
    { value: '2', label: t('list.activeComplaints') },
    { value: '0', label: t('list.completedComplaints') },
  ] as const;
}

type Row = Pick<Complaint, 'first_name' | 'last_name'>;

/** What the two staff lists differ in: the name shown after "Posted By: ". */
function staffListCtrl(ports: Ports, postedBy: (row: Row) => string) {
  const screen = rebuiltScreen(
    () => {
      const userId = entryCheck(ports);
      if (userId === null) return null;
      // The page places the end-of-list trigger with the pager, and the trigger asks for the first page.
      return { pager: ComplaintListPager(ports, staffComplaints, userId) };
    },
    (shown) => shown.pager.dispose(),
  );

  return {
    ...screen,
    /** The select's value: "", "1", "2" or "0". */
    chooseStatus: (status: string) => screen.view.screen?.pager.filterComplaints({ status }),
    updateStatus: (id: Id) => ports.nav.go(pathTo('editComplaint', id)),
    postedBy,
  };
}

export type StaffListCtrl = ReturnType<typeof staffListCtrl>;

/** The staff complaint list: the poster's names as sent. */
export function staffComplaintsCtrl(ports: Ports): StaffListCtrl {
  return staffListCtrl(ports, (row) => namesAsSent(row.first_name, row.last_name));
}

/** The staff dashboard, where staff and contractors land: "Unknown" for a poster without a first name. */
export function staffDashboardCtrl(ports: Ports): StaffListCtrl {
  return staffListCtrl(ports, (row) => posterName(row.first_name, row.last_name));
}
