import type { PrivacySettings } from '../../../wire/api';
import { postApi } from './client';

// The privacy switches of the back-end; the page's use of them is in composables/usePrivacy.ts.

export const getPrivacy = () => postApi('index/get_privacy');

export const setPrivacy = (change: Partial<PrivacySettings>) => postApi('index/set_privacy', change);
