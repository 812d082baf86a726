package com.nimbrel.configurator;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
