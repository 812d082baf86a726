/*
 * Token carrying the backend's connection settings; injecting it without a provider throws.
 */
import { InjectionToken } from '@angular/core';
import { BackendSettings } from './backend-records';

export const BACKEND_SETTINGS = new InjectionToken<BackendSettings>('BACKEND_SETTINGS');
