package nl.zoop.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
