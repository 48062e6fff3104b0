package com.corvanta.tavoringame;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
