package org.streetcomplaints.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
