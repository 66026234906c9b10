package org.bmspack.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
