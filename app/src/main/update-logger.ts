/** The logger shared by the update components; its lines carry "(update)". */
import { scope } from './logger';

export const updateLogger = scope('update');
