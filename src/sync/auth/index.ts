export { parseApiBaseUrl, type ApiBaseUrlConfig } from './apiBaseUrl';
