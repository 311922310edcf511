package com.varoka.business;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
