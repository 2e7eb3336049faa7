package com.qorcenter.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
