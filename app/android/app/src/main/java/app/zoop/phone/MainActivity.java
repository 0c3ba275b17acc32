package app.zoop.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
