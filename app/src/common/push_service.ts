/*
 * Builds the phone's push client, treating every platform other than iOS as Android.
 */
import { Platform } from 'react-native';

import type { PushService } from './push_service_api';
import { createVendorPushService } from './push_service_vendor';

export const pushService: PushService = createVendorPushService(
  Platform.OS === 'ios' ? 'ios' : 'android',
);
