import type { EndpointGroup } from '../endpointGroup.js';
import { catalogEndpoints } from './catalog.js';
import { catalogFullEndpoints } from './catalogFull.js';
import { expenseEndpoints } from './expenses.js';
import { inventoryEndpoints } from './inventory.js';
import { orderPullEndpoints } from './orderPull.js';
import { pingEndpoints } from './ping.js';
import { staffEndpoints } from './staff.js';
import { storeCatalogEndpoints } from './storeCatalog.js';
import { storeCustomerEndpoints } from './storeCustomers.js';
import { storeHomeEndpoints } from './storeHome.js';
import { storeOrderEndpoints } from './storeOrders.js';
import { streamEndpoints } from './streams.js';

/**
 * Every endpoint group of the simulated ERP interface, one module each. A new group
 * is written beside these and listed here; it receives the API router and the state.
 */
export const ENDPOINT_GROUPS: readonly EndpointGroup[] = [
  pingEndpoints,
  streamEndpoints,
  orderPullEndpoints,
  inventoryEndpoints,
  catalogEndpoints,
  catalogFullEndpoints,
  expenseEndpoints,
  // The staff sign-in first: its gate stands in front of every /store endpoint below.
  staffEndpoints,
  storeOrderEndpoints,
  storeCatalogEndpoints,
  storeCustomerEndpoints,
  storeHomeEndpoints,
];
