package app.virelo.rewards;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
