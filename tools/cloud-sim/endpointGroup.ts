import type { Router } from 'express';
import type { CloudSimState } from './state.js';

/** One group of endpoints: registers its routes (paths below the API base) on the router. */
export type EndpointGroup = (router: Router, state: CloudSimState) => void;
