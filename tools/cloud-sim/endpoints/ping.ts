import type { EndpointGroup } from '../server.js';
import { sendSuccess } from '../reply.js';

/** `/ping`: who the cloud is and which version-2 streams and staff sign-in it offers. */
export const pingEndpoints: EndpointGroup = (router, state) => {
  router.get('/ping', (_req, res) => {
    sendSuccess(res, {
      site: state.ping.site,
      contract_version: 2,
      order_events_v2: state.ping.order_events_v2,
      wallet_events_v2: state.ping.wallet_events_v2,
      staff_auth_v2: state.ping.staff_auth_v2,
      server_time: state.now().toISOString(),
    });
  });
};
