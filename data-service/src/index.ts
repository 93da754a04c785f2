export { startDataService, type DataService, type DataServiceOptions } from './service.js';
