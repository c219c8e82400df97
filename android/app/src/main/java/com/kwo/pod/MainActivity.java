package com.kwo.pod;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
