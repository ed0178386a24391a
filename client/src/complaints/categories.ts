import type { Ports } from '../ports';
import { sendRequest } from '../api/sendRequest';
import { requests } from '../api/requests';
import type { Category } from '../api/records';

/** Asks for the category list, silently: a screen without it simply offers no categories. */
export function loadCategories(ports: Pick<Ports, 'api' | 'feedback'>, use: (list: Category[]) => void) {
  sendRequest<Category[]>(ports, requests.getCategories(), {
    overlay: 'none',
    refusedTitle: null,
    success: (reply) => {
      if (Array.isArray(reply.data)) use(reply.data);
    },
  });
}
