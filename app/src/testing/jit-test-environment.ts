// The Angular builder compiles components ahead of time and starts the test environment itself.
// Vitest run on its own (mutation testing) has neither: the JIT compiler and this start stand in.
import '@angular/compiler';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';

getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
