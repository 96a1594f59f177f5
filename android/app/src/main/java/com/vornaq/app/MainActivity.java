package com.vornaq.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
