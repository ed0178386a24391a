import { config } from '../config';

/** The service address; script names are appended to `url` directly, so it ends with "/". */
export interface ApiEndpoint {
  url: string;
}

export const ApiEndpoint: ApiEndpoint = { url: config.apiUrl };
