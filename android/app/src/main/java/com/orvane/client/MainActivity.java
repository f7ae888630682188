package com.orvane.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
