package app.wexa;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
