package it.zelvani.partner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
