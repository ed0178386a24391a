import { t } from '../i18n';
import type { Complaint } from '../api/records';

type Row = Partial<Pick<Complaint, 'status' | 'contractor_id' | 'contractor'>>;

/** Open work: pending or in progress, the code compared by value (1 and "1" alike). */
export function isOpen(status: unknown): boolean {
  const code = typeof status === 'number' || typeof status === 'string' ? String(status) : '';
  return code === '1' || code === '2';
}

/** Unassigned is the empty text or zero; a null or missing id is not (our service sends ""). */
export function isUnassigned(contractorId: unknown): boolean {
  return contractorId === '' || contractorId === '0' || contractorId === 0;
}

/** "Assign to Contractor": staff only (the stored role, exactly), an unassigned and open complaint. */
export function offersAssignment(userType: string | null, complaint: Row): boolean {
  return userType === 'staff' && isUnassigned(complaint.contractor_id) && isOpen(complaint.status);
}

/** "Update Status" is offered to staff and contractors alike for open complaints. */
export function offersUpdate(complaint: Row): boolean {
  return isOpen(complaint.status);
}

const shown = (name: unknown): string => (name === undefined || name === null ? '' : String(name));

/** What follows "Assigned To: ": the contractor's names, "Not Yet Assigned" for a missing first name. */
export function assignedTo(complaint: Row): string {
  const first = shown(complaint.contractor?.first_name);
  return `${first === '' ? t('staff.notYetAssigned') : first} ${shown(complaint.contractor?.last_name)}`;
}

/** The staff list's poster: both names as sent, a missing one as nothing. */
export function namesAsSent(first: unknown, last: unknown): string {
  return `${shown(first)} ${shown(last)}`;
}

/** The colour class of a status text in the staff lists; none for an unknown code. */
export function statusTone(status: unknown): 'pending' | 'active' | 'completed' | null {
  const code = typeof status === 'number' || typeof status === 'string' ? String(status) : '';
  return code === '1' ? 'pending' : code === '2' ? 'active' : code === '0' ? 'completed' : null;
}
